// Notices kept until delivered: a device that connects is sent, once, what it has not had; a
// process whose listener was cut catches up; the cap of channels per address holds across processes.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { PgBus } from '../src/modules/notices/bus.ts';
import { SETTLE, engines, harness, serversOnOneDatabase, signedInUser, type Harness } from './helpers.ts';

const pgUrl = process.env.TEST_DATABASE_URL;

interface Device {
  socket: WebSocket;
  frames: string[];
  texts(): string[];
  closed: Promise<number>;
}

async function open(h: Harness, deviceId: string): Promise<Device> {
  const { port } = h.app.server.address() as { port: number };
  const socket = new WebSocket(`ws://127.0.0.1:${port}/ws/main/webSocket/${deviceId}`);
  const frames: string[] = [];
  socket.on('message', (data) => frames.push(data.toString()));
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return { socket, frames, closed, texts: () => frames.map((f) => (JSON.parse(f) as { text: string }).text) };
}

/** Opens a channel and sends the app's connect message with the token; resolves once the server handled it. */
async function connectAs(h: Harness, deviceId: string, token?: string): Promise<Device> {
  const device = await open(h, deviceId);
  const target = h.services.hub.handled + 1;
  device.socket.send(JSON.stringify({ from: deviceId, to: '0', text: 'init', type: 'connect', ...(token ? { token } : {}) }));
  await vi.waitFor(() => expect(h.services.hub.handled).toBe(target), SETTLE);
  return device;
}

async function hangUp(h: Harness, device: Device): Promise<void> {
  device.socket.close();
  await device.closed;
  await vi.waitFor(() => expect(h.services.hub.size).toBe(0), SETTLE);
  await h.services.hub.settle();
}

/**
 * Everything the device has been sent up to now: a marker notice pushed live to the user comes
 * after anything sent before it on the same channel.
 */
async function receivedBeforeMarker(h: Harness, device: Device, userId: number): Promise<string[]> {
  const marker = `标记-${Math.random()}`;
  await h.services.notices.pushNotice({ text: marker }, { userId });
  await vi.waitFor(() => expect(device.texts()).toContain(marker), SETTLE);
  const texts = device.texts();
  return texts.slice(0, texts.indexOf(marker));
}

describe.each(engines)('notices kept for devices not connected (%s)', (engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness(engine, { listen: true });
  });
  afterAll(() => h.close());

  it('sends a notice pushed while the device was away when it connects, once per device, in order', async () => {
    const user = await signedInUser(h);
    const other = await signedInUser(h);
    expect(await h.services.notices.pushNotice({ text: '投诉已处理' }, { userId: user.userId })).toBe(0);
    expect(await h.services.notices.pushNotice({ text: '订单已退款', musicName: '提示音' }, { userId: user.userId })).toBe(0);
    await h.services.notices.pushNotice({ text: '别人的通知' }, { userId: other.userId });

    const phone = await connectAs(h, 'outbox-phone', user.token);
    await vi.waitFor(() => expect(phone.frames).toHaveLength(2), SETTLE);
    expect(phone.frames.map((f) => JSON.parse(f))).toEqual([{ text: '投诉已处理' }, { text: '订单已退款', musicName: '提示音' }]);
    await hangUp(h, phone);

    // Twice more: nothing it had comes again.
    for (let round = 0; round < 2; round += 1) {
      const again = await connectAs(h, 'outbox-phone', user.token);
      expect(await receivedBeforeMarker(h, again, user.userId)).toEqual([]);
      await hangUp(h, again);
    }

    // The user's other device has not had them (nor the markers shown on the first one): it gets them all.
    const tablet = await connectAs(h, 'outbox-tablet', user.token);
    const missed = await receivedBeforeMarker(h, tablet, user.userId);
    expect(missed.slice(0, 2)).toEqual(['投诉已处理', '订单已退款']);
    expect(missed).toHaveLength(4);
    await hangUp(h, tablet);
  });

  it('does not send again what a connected device was pushed live, after a heartbeat binds it or a reconnect', async () => {
    const user = await signedInUser(h);
    const phone = await connectAs(h, 'live-phone');
    const target = h.services.hub.handled + 1;
    phone.socket.send(JSON.stringify({ from: 'live-phone', to: '0', type: 'ping', token: user.token }));
    await vi.waitFor(() => expect(h.services.hub.handled).toBe(target), SETTLE);
    expect(await h.services.notices.pushNotice({ text: '实时通知' }, { userId: user.userId })).toBe(1);
    await vi.waitFor(() => expect(phone.texts()).toEqual(['实时通知']), SETTLE);
    await hangUp(h, phone);

    const back = await connectAs(h, 'live-phone', user.token);
    expect(await receivedBeforeMarker(h, back, user.userId)).toEqual([]);
    await hangUp(h, back);
  });

  it('sends a notice to every device only to the devices signed in when it went out', async () => {
    const before = await signedInUser(h);
    h.clock.advance(1000);
    await h.services.notices.pushNotice({ text: '全体通知' });
    h.clock.advance(1000);
    const after = await signedInUser(h);

    const signedInBefore = await connectAs(h, 'all-before', before.token);
    const signedInAfter = await connectAs(h, 'all-after', after.token);
    const signedOut = await connectAs(h, 'all-anon');
    expect(await receivedBeforeMarker(h, signedInBefore, before.userId)).toEqual(['全体通知']);
    expect(await receivedBeforeMarker(h, signedInAfter, after.userId)).toEqual([]);
    // Reaches the channels that are open, bound or not, once.
    expect(await h.services.notices.pushNotice({ text: '第二条全体通知' })).toBe(3);
    await vi.waitFor(() => expect(signedOut.texts()).toEqual(['第二条全体通知']), SETTLE);
    for (const device of [signedInBefore, signedInAfter, signedOut]) device.socket.close();
    await vi.waitFor(() => expect(h.services.hub.size).toBe(0), SETTLE);
    await h.services.hub.settle();

    const again = await connectAs(h, 'all-before', before.token);
    expect(await receivedBeforeMarker(h, again, before.userId)).toEqual([]);
    await hangUp(h, again);
  });

  it('never sends the rows kept before every notice was (large payloads of the listener), and keeps them', async () => {
    const user = await signedInUser(h);
    h.clock.advance(1000);
    await h.db.kysely
      .insertInto('notice_outbox')
      .values({ payload: JSON.stringify({ text: '旧的大通知' }), created_at: h.clock.now(), user_id: null })
      .execute();
    const phone = await connectAs(h, 'legacy-phone', user.token);
    expect(await receivedBeforeMarker(h, phone, user.userId)).toEqual([]);
    await hangUp(h, phone);
    const legacy = await h.db.kysely
      .selectFrom('notice_outbox')
      .select('audience')
      .where('payload', 'like', '%旧的大通知%')
      .execute();
    expect(legacy).toEqual([{ audience: 'ref' }]);
  });

  it('keeps notices for the retention time and sends the newest 50 at most, then prunes the old ones', async () => {
    const user = await signedInUser(h);
    await h.services.notices.pushNotice({ text: '过期的通知' }, { userId: user.userId });
    h.clock.advance(h.config.noticeRetentionMs + 1);
    for (let i = 1; i <= 55; i += 1) await h.services.notices.pushNotice({ text: `通知${i}` }, { userId: user.userId });
    const fresh = await signedInUser(h);
    // The session of `user` may have run out with the clock moved on: sign in again as that user.
    const token = await h.services.sessions.create(user.userId);

    const phone = await connectAs(h, 'many-phone', token);
    await vi.waitFor(() => expect(phone.frames).toHaveLength(50), SETTLE);
    expect(phone.texts()).toEqual(Array.from({ length: 50 }, (_, i) => `通知${i + 6}`));
    await hangUp(h, phone);

    const kept = () => h.db.kysely.selectFrom('notice_outbox').select('payload').where('user_id', '=', user.userId).execute();
    expect(await kept()).toHaveLength(56);
    await h.services.noticeOutbox.prune();
    expect((await kept()).map((row) => (JSON.parse(row.payload) as { text: string }).text)).not.toContain('过期的通知');
    expect(await kept()).toHaveLength(55);
    h.clock.advance(h.config.noticeRetentionMs + 1);
    const pruned = await h.services.noticeOutbox.prune();
    expect(pruned.notices).toBeGreaterThanOrEqual(55);
    expect(pruned.cursors).toBeGreaterThanOrEqual(1);
    expect(await kept()).toEqual([]);
    expect(fresh.userId).not.toBe(user.userId);
  });

  it('binds the device again on its next heartbeat when reading what it missed failed, and sends it then', async () => {
    const user = await signedInUser(h);
    await h.services.notices.pushNotice({ text: '读取失败时的通知' }, { userId: user.userId });
    const outbox = h.services.noticeOutbox;
    const spy = vi.spyOn(outbox, 'pending').mockRejectedValueOnce(new Error('database gone'));
    try {
      const phone = await connectAs(h, 'retry-phone', user.token);
      expect(h.services.hub.devicesOf(user.userId)).toBe(0);
      expect(await h.services.notices.pushNotice({ text: '期间的通知' }, { userId: user.userId })).toBe(0);
      const target = h.services.hub.handled + 1;
      phone.socket.send(JSON.stringify({ from: 'retry-phone', to: '0', type: 'ping', token: user.token }));
      await vi.waitFor(() => expect(h.services.hub.handled).toBe(target), SETTLE);
      expect(await receivedBeforeMarker(h, phone, user.userId)).toEqual(['读取失败时的通知', '期间的通知']);
      await hangUp(h, phone);
    } finally {
      spy.mockRestore();
    }
  });

  it('sends a device signed in as another user that user’s notices', async () => {
    const first = await signedInUser(h);
    const second = await signedInUser(h);
    await h.services.notices.pushNotice({ text: '给第一位' }, { userId: first.userId });
    await h.services.notices.pushNotice({ text: '给第二位' }, { userId: second.userId });
    const shared = await connectAs(h, 'shared-phone', first.token);
    expect(await receivedBeforeMarker(h, shared, first.userId)).toEqual(['给第一位']);
    const target = h.services.hub.handled + 1;
    shared.frames.length = 0;
    shared.socket.send(JSON.stringify({ from: 'shared-phone', to: '0', type: 'ping', token: second.token }));
    await vi.waitFor(() => expect(h.services.hub.handled).toBe(target), SETTLE);
    expect(await receivedBeforeMarker(h, shared, second.userId)).toEqual(['给第二位']);
    await hangUp(h, shared);
  });
});

describe.skipIf(!pgUrl)(`notices across processes${pgUrl ? '' : ' (skipped: TEST_DATABASE_URL is not set)'}`, () => {
  let servers: Harness[];
  let one: Harness;
  let two: Harness;
  beforeAll(async () => {
    servers = await serversOnOneDatabase(4, { listen: true, env: { WS_PER_ADDRESS: '7' } });
    [one, two] = servers as [Harness, Harness];
  });
  afterAll(() => servers[0]?.close());

  it('brings a device on a process whose listener was cut every notice sent meanwhile, once and in order', async () => {
    const user = await signedInUser(one);
    const phone = await connectAs(two, 'cut-phone', user.token);
    try {
      expect(await one.services.notices.pushNotice({ text: '之前' }, { userId: user.userId })).toBe(1);
      await vi.waitFor(() => expect(phone.texts()).toEqual(['之前']), SETTLE);

      const bus = two.services.bus as PgBus;
      const sent = ['之前'];
      // The listener comes back a second after it is cut: a push right after falls in the gap, unless
      // the machine is so slow that it came back already (then it reached the device live; cut again).
      let missedLive = 0;
      for (let cut = 0; cut < 5 && missedLive === 0; cut += 1) {
        await vi.waitFor(() => expect(bus.listenerPid).not.toBeNull(), SETTLE);
        const pid = bus.listenerPid;
        await sql`select pg_terminate_backend(${pid})`.execute(one.db.kysely);
        await vi.waitFor(() => expect(bus.listenerPid).not.toBe(pid), SETTLE);
        for (const text of [`断开${cut}-一`, `断开${cut}-二`]) {
          const reached = await one.services.notices.pushNotice({ text }, { userId: user.userId });
          sent.push(text);
          if (reached === 0) missedLive += 1;
        }
      }
      expect(missedLive, 'a notice was sent while the listener was down').toBeGreaterThan(0);
      await vi.waitFor(() => expect(phone.texts()).toEqual(sent), { timeout: 15_000 });
      await vi.waitFor(() => expect(bus.listenerPid).not.toBeNull(), SETTLE);

      await expect.poll(() => one.services.notices.pushNotice({ text: '之后' }, { userId: user.userId }), SETTLE).toBe(1);
      await vi.waitFor(() => expect(phone.texts()).toEqual([...sent, '之后']), SETTLE);
    } finally {
      phone.socket.close();
      await phone.closed;
    }
  });

  it('sends a device that was away the notices pushed through another process when it connects to a third', async () => {
    const user = await signedInUser(one);
    await one.services.notices.pushNotice({ text: '离线时的回复' }, { userId: user.userId });
    const phone = await connectAs(servers[2]!, 'away-phone', user.token);
    await vi.waitFor(() => expect(phone.texts()).toEqual(['离线时的回复']), SETTLE);
    phone.socket.close();
    await phone.closed;
    await vi.waitFor(() => expect(servers[2]!.services.hub.size).toBe(0), SETTLE);
    await servers[2]!.services.hub.settle();
    const back = await connectAs(servers[3]!, 'away-phone', user.token);
    expect(await receivedBeforeMarker(servers[3]!, back, user.userId)).toEqual([]);
    back.socket.close();
    await back.closed;
  });

  it('holds the channel cap of one address across processes, and frees a place when a channel closes', async () => {
    const idle = () => servers.every((s) => s.services.hub.size === 0);
    await vi.waitFor(() => expect(idle()).toBe(true), SETTLE);
    // Twelve channels from one address at once, spread over four processes: seven stay.
    const devices = await Promise.all(Array.from({ length: 12 }, (_, i) => open(servers[i % 4]!, `cap-${i}`)));
    await vi.waitFor(() => expect(servers.reduce((n, s) => n + s.services.hub.size, 0)).toBe(7), SETTLE);
    const closed = () => devices.filter((d) => d.socket.readyState === WebSocket.CLOSED);
    await vi.waitFor(() => expect(closed()).toHaveLength(5), SETTLE);
    expect(await Promise.all(closed().map((d) => d.closed))).toEqual(Array(5).fill(1008));

    const kept = devices.filter((d) => d.socket.readyState === WebSocket.OPEN);
    kept[0]!.socket.close();
    await kept[0]!.closed;
    await vi.waitFor(() => expect(servers.reduce((n, s) => n + s.services.hub.size, 0)).toBe(6), SETTLE);
    // Each process's counts written: the freed place is taken by the next channel, and only by one.
    await Promise.all(servers.map((s) => s.services.socketCounter.refresh()));
    const extra = await Promise.all([open(two, 'cap-extra-1'), open(servers[3]!, 'cap-extra-2')]);
    await vi.waitFor(() => expect(servers.reduce((n, s) => n + s.services.hub.size, 0)).toBe(7), SETTLE);
    expect(await Promise.race(extra.map((d) => d.closed))).toBe(1008);
    // A notice to every device reaches, as the console tells before it is sent, the channels of all four processes.
    await vi.waitFor(async () => expect(await one.services.console.notices.reach()).toBe(7), SETTLE);
    kept.push(...extra.filter((d) => d.socket.readyState === WebSocket.OPEN));
    for (const device of kept.slice(1)) device.socket.close();
    await vi.waitFor(() => expect(idle()).toBe(true), SETTLE);
  });

  it('stops counting the channels of a process that no longer refreshes its counts', async () => {
    const now = one.clock.now();
    await one.db.kysely
      .insertInto('notice_sockets')
      .values([
        { process: 'gone-process', address: '127.0.0.1', open: 7, until: now - 1 },
        { process: 'live-process', address: '127.0.0.1', open: 6, until: now + 60_000 },
      ])
      .execute();
    try {
      const first = await open(one, 'lease-1');
      await vi.waitFor(() => expect(one.services.hub.size).toBe(1), SETTLE);
      const second = await open(one, 'lease-2');
      expect(await second.closed).toBe(1008);
      first.socket.close();
      await first.closed;
    } finally {
      await one.db.kysely.deleteFrom('notice_sockets').where('process', 'in', ['gone-process', 'live-process']).execute();
    }
  });
});
