/*
 * Real WebSocket clients talk to a listening harness server, and the tests compare the frames they
 * collect with what the hub reports. A frame goes out through a client, the hub raises its handled
 * count once it has dealt with it, and only then do the tests look at bindings or push notices.
 * The first suite runs on each database engine and covers binding, pushing and device ids. The
 * second uses SQLite with tight limits and covers caps, idling, sign-out and logging. Tests within
 * a suite share one harness, so open channels, the clock and the handled count carry over between
 * them.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { SETTLE, bearer, engines, harness, signedInUser, type Harness } from './helpers.ts';

interface Client {
  /**
   * Kept for what send cannot do: raw text that is not JSON, close codes and the ready state.
   */
  socket: WebSocket;
  frames: string[];
  send(message: object): void;
}

/**
 * Resolves once the channel is open. A refused upgrade makes ws emit an error that names the HTTP
 * status, which becomes the rejection. The message listener is attached before the wait, so a
 * frame sent right at opening is kept too.
 */
async function connect(h: Harness, deviceId: string): Promise<Client> {
  const address = h.app.server.address() as { port: number };
  const socket = new WebSocket(`ws://127.0.0.1:${address.port}/ws/main/webSocket/${deviceId}`);
  const frames: string[] = [];
  socket.on('message', (data) => frames.push(data.toString()));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return { socket, frames, send: (message) => socket.send(JSON.stringify(message)) };
}

describe.each(engines)('notice channel (%s)', (engine) => {
  let h: Harness;
  // Channels stay open until afterAll, so they pile up from test to test. The first test expects a
  // notice for everyone to reach exactly 3 devices, so a test put before it must not leave a
  // channel open.
  const clients: Client[] = [];
  beforeAll(async () => {
    h = await harness(engine, { listen: true });
  });
  afterAll(async () => {
    for (const c of clients) c.socket.close();
    await h.close();
  });

  /** Sends the messages and waits until the server has handled them. */
  async function sendAll(pairs: Array<[Client, object]>): Promise<void> {
    // handled is a running count for the whole harness, so the target is relative. The match is
    // exact: a stray frame from another client would overshoot it and the wait would run out.
    const target = h.services.hub.handled + pairs.length;
    for (const [client, message] of pairs) client.send(message);
    await vi.waitFor(() => expect(h.services.hub.handled).toBe(target), SETTLE);
  }

  it('sends per-user notices only to channels bound by a valid token', async () => {
    const victim = await signedInUser(h);
    const forger = await connect(h, 'device-forger');
    const owner = await connect(h, 'device-owner');
    const stale = await connect(h, 'device-stale');
    clients.push(forger, owner, stale);

    await sendAll([
      [forger, { from: 'device-forger', to: '0', text: 'init', type: 'connect', userId: victim.userId }],
      [owner, { from: 'device-owner', to: '0', text: 'init', type: 'connect', userId: 999, token: victim.token }],
      [stale, { from: 'device-stale', to: '0', text: 'init', type: 'connect', token: 'not-a-real-token-at-all' }],
    ]);
    // Binding follows the token, not the userId in the frame: the forger names the victim without
    // a token, while the owner binds despite claiming 999.
    expect(h.services.hub.devicesOf(victim.userId)).toBe(1);
    // Connect and ping get no answer: every frame the app receives is a notice.
    expect(owner.frames).toEqual([]);

    expect(await h.services.notices.pushNotice({ text: '您的订单已充值成功' }, { userId: victim.userId })).toBe(1);
    // Without a userId the notice goes to bound and unbound channels alike, hence 3.
    expect(await h.services.notices.pushNotice({ text: '全体通知', musicName: '提示音' })).toBe(3);

    await vi.waitFor(() => expect(forger.frames.length).toBe(1), SETTLE);
    await vi.waitFor(() => expect(owner.frames.length).toBe(2), SETTLE);
    expect(forger.frames.map((f) => JSON.parse(f).text)).toEqual(['全体通知']);
    expect(stale.frames.map((f) => JSON.parse(f).text)).toEqual(['全体通知']);
    // The personal notice was pushed first and must arrive first. It carries no musicName key at
    // all when none was given.
    expect(owner.frames.map((f) => JSON.parse(f))).toEqual([
      { text: '您的订单已充值成功' },
      { text: '全体通知', musicName: '提示音' },
    ]);
  });

  it('binds on a later heartbeat and unbinds when the token goes away', async () => {
    const user = await signedInUser(h);
    const phone = await connect(h, 'device-late');
    clients.push(phone);
    await sendAll([[phone, { from: 'device-late', to: '0', text: 'init', type: 'connect' }]]);
    expect(h.services.hub.devicesOf(user.userId)).toBe(0);

    await sendAll([[phone, { from: 'device-late', to: '0', type: 'ping', userId: user.userId, token: user.token }]]);
    expect(h.services.hub.devicesOf(user.userId)).toBe(1);

    await h.call({ method: 'GET', url: '/api/main/recharge/loginOut', headers: bearer(user.token) });
    // The same frame that bound the channel now carries an ended session, so it must take the
    // binding away.
    await sendAll([[phone, { from: 'device-late', to: '0', type: 'ping', userId: user.userId, token: user.token }]]);
    expect(h.services.hub.devicesOf(user.userId)).toBe(0);
  });

  it('ignores frames that are not JSON', async () => {
    const phone = await connect(h, 'device-noise');
    clients.push(phone);
    // A frame that cannot be parsed still raises handled, which tells the test that the server has
    // dealt with it before the socket is checked.
    const target = h.services.hub.handled + 1;
    phone.socket.send('hello');
    await vi.waitFor(() => expect(h.services.hub.handled).toBe(target), SETTLE);
    expect(phone.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('pushes through the admin endpoint only with the admin token', async () => {
    const user = await signedInUser(h);
    const phone = await connect(h, 'device-admin');
    clients.push(phone);
    await sendAll([[phone, { from: 'device-admin', to: '0', text: 'init', type: 'connect', token: user.token }]]);

    const refused = await h.call({
      method: 'POST',
      url: '/api/admin/notice',
      headers: bearer('wrong'),
      payload: { text: 'x' },
    });
    expect(refused).toMatchObject({ code: 401, success: false });

    const sent = await h.call<{ devices: number }>({
      method: 'POST',
      url: '/api/admin/notice',
      headers: bearer(h.config.adminToken),
      payload: { text: '系统维护通知', userId: user.userId },
    });
    expect(sent).toMatchObject({ code: 200, data: { devices: 1 } });
    // Comparing the raw text shows that nothing else is in the frame, and that the refused notice
    // 'x' did not arrive.
    await vi.waitFor(() => expect(phone.frames).toEqual([JSON.stringify({ text: '系统维护通知' })]), SETTLE);
  });

  it('opens channels for device ids up to the longest the address may hold, and refuses a longer one', async () => {
    for (const length of [100, 101, 128]) {
      // One letter plus length - 1 digits, so 128 gives 'd' and 127 sevens.
      const id = `d${'7'.repeat(length - 1)}`;
      const client = await connect(h, id);
      clients.push(client);
      await sendAll([[client, { from: id, to: '0', text: 'init', type: 'connect' }]]);
      expect(client.socket.readyState, `${length} characters`).toBe(WebSocket.OPEN);
    }
    await expect(connect(h, 'd'.repeat(129))).rejects.toThrow(/400/);
  });
});

describe('notice channel limits', () => {
  let h: Harness;
  let log = '';
  beforeAll(async () => {
    // Collects the server's log in memory for the last test. done must be called, or the stream
    // would hold back later writes.
    const sink = new Writable({
      write(chunk, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    h = await harness('sqlite', {
      listen: true,
      env: { WS_PER_ADDRESS: '3', WS_IDLE_MS: '60000', SESSIONS_PER_USER: '2' },
      app: { logger: { level: 'info', stream: sink } },
    });
  });
  afterAll(() => h.close());

  const closed = (client: Client) =>
    new Promise<number>((resolve) => {
      // A socket that is already closed emits no further close event, so -1 stands in for the code
      // and keeps the promise from hanging.
      if (client.socket.readyState === WebSocket.CLOSED) resolve(-1);
      client.socket.once('close', (code) => resolve(code));
    });

  it('refuses channels beyond the cap per address and closes idle ones', async () => {
    const clients = await Promise.all([1, 2, 3].map((i) => connect(h, `device-cap-${i}`)));
    const extra = await connect(h, 'device-cap-4');
    // The fourth channel does open, since connect resolved, and is then closed with 1008, the
    // WebSocket code for a policy violation.
    expect(await closed(extra)).toBe(1008);
    expect(h.services.hub.size).toBe(3);

    h.clock.advance(30_000);
    clients[0]!.send({ type: 'ping' });
    // The ping must be handled before the clock moves on. At 60,000 ms client 0 has then been
    // quiet for 30,000 ms and stays, while the other two have reached the limit of 60,000 and go.
    await vi.waitFor(() => expect(h.services.hub.handled).toBeGreaterThan(0), SETTLE);
    h.clock.advance(30_000);
    const idle = [closed(clients[1]!), closed(clients[2]!)];
    expect(h.services.hub.closeIdle()).toBe(2);
    expect(await Promise.all(idle)).toEqual([1000, 1000]);
    expect(clients[0]!.socket.readyState).toBe(WebSocket.OPEN);
    // A freed place can be taken again.
    const again = await connect(h, 'device-cap-5');
    expect(again.socket.readyState).toBe(WebSocket.OPEN);
    for (const client of [clients[0]!, again]) client.socket.close();
    await vi.waitFor(() => expect(h.services.hub.size).toBe(0), SETTLE);
  });

  it('unbinds a channel the moment its session signs out or is trimmed', async () => {
    const user = await signedInUser(h);
    const phone = await connect(h, 'device-signout');
    const target = h.services.hub.handled + 1;
    phone.send({ type: 'connect', token: user.token });
    await vi.waitFor(() => expect(h.services.hub.handled).toBe(target), SETTLE);
    expect(h.services.hub.devicesOf(user.userId)).toBe(1);
    await h.call({ method: 'GET', url: '/api/main/recharge/loginOut', headers: bearer(user.token) });
    // No heartbeat has come since: the channel is already unbound.
    expect(h.services.hub.devicesOf(user.userId)).toBe(0);
    expect(await h.services.notices.pushNotice({ text: '订单通知' }, { userId: user.userId })).toBe(0);

    // Signing in on more phones than allowed ends the oldest session and unbinds its channel.
    const oldest = await h.services.sessions.create(user.userId);
    const next = target + 1;
    phone.send({ type: 'ping', token: oldest });
    await vi.waitFor(() => expect(h.services.hub.handled).toBe(next), SETTLE);
    expect(h.services.hub.devicesOf(user.userId)).toBe(1);
    // Spacing the sessions 1000 ms apart makes clear which is oldest. The first session was signed
    // out and no longer counts, so with a limit of 2 the third create ends only the oldest.
    h.clock.advance(1000);
    const second = await h.services.sessions.create(user.userId);
    h.clock.advance(1000);
    await h.services.sessions.create(user.userId);
    expect(h.services.hub.devicesOf(user.userId)).toBe(0);
    expect((await h.services.sessions.check(oldest)).ok).toBe(false);
    expect((await h.services.sessions.check(second)).ok).toBe(true);
    phone.socket.close();
  });

  it('binds nothing when the session signs out while its heartbeat is being checked', async () => {
    const user = await signedInUser(h);
    const phone = await connect(h, 'device-race');
    const sessions = h.services.sessions;
    // Taken before the spy replaces the method; calling sessions.check inside the mock would call
    // the mock again.
    const check = sessions.check.bind(sessions);
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The real check runs first and its answer is then held at the gate, so the session can be
    // revoked between the answer and its use.
    const spy = vi.spyOn(sessions, 'check').mockImplementation(async (token) => {
      const result = await check(token);
      await gate;
      return result;
    });
    try {
      const target = h.services.hub.handled + 1;
      phone.send({ type: 'ping', token: user.token });
      await vi.waitFor(() => expect(spy).toHaveBeenCalled(), SETTLE);
      await sessions.revoke(user.token);
      release();
      await vi.waitFor(() => expect(h.services.hub.handled).toBe(target), SETTLE);
      expect(h.services.hub.devicesOf(user.userId)).toBe(0);
    } finally {
      // Restored even when an expectation fails, so later tests do not get a check that waits at
      // the gate.
      spy.mockRestore();
      phone.socket.close();
    }
  });

  it('logs an oversized frame as the client fault it is', async () => {
    const phone = await connect(h, 'device-big');
    phone.socket.send('x'.repeat(20 * 1024));
    await closed(phone);
    await vi.waitFor(() => expect(log).toContain('notice channel closed: bad frame'), SETTLE);
    const lines = log
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { level: number; msg: string });
    expect(lines.find((line) => line.msg === 'notice channel closed: bad frame')?.level).toBe(40);
    // Level 40 is a warning and 50 an error in pino. The log spans the whole suite, so an error
    // logged during an earlier test fails here as well.
    expect(lines.filter((line) => line.level >= 50)).toEqual([]);
  });
});
