// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { installWindow, type MemoryStorage } from '../test/nodeWindow.ts';

// Vitest hoists this above the imports, so the socket code gets the stub and no sound is played in
// Node. The last test reads the recorded calls from index 0, so earlier tests must not trigger a
// sound.
vi.mock('../platform/audio.ts', () => ({ playBackgroundAudio: vi.fn() }));

/**
 * Static imports run before the module body. The socket module is therefore imported dynamically
 * below, after window and WebSocket have been put on globalThis.
 */
const storage: MemoryStorage = installWindow('http://127.0.0.1');
Object.assign(globalThis, { WebSocket });
const { NoticeSocket } = await import('./socket.ts');
const { events } = await import('../platform/events.ts');
const audio = await import('../platform/audio.ts');

/**
 * The backend side of the tests: it records the request path of each accepted connection and each
 * frame, parsed from JSON, in order of arrival.
 */
interface Peer {
  server: WebSocketServer;
  port: number;
  frames: Array<Record<string, unknown>>;
  paths: string[];
  /** While set, the backend is down: every client is dropped and every opening refused. */
  down: boolean;
  http: Server;
}

// The peer keeps its port while it is down, so coming back up never races
// another process for a freed port.
function listen(): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const http = createServer();
    // With noServer the WebSocket server opens no port of its own; the HTTP server owns the port
    // and passes upgrades on, which lets the handler below refuse them.
    const server = new WebSocketServer({ noServer: true });
    const peer: Peer = { server, port: 0, frames: [], paths: [], down: false, http };
    http.on('upgrade', (req, socket, head) => {
      if (peer.down) {
        // Dropping the TCP connection without a reply makes the client's handshake fail.
        socket.destroy();
        return;
      }
      // In noServer mode handleUpgrade only calls back, so the connection event has to be emitted
      // here for the recording handler to run.
      server.handleUpgrade(req, socket, head, (client) => server.emit('connection', client, req));
    });
    server.on('connection', (socket, req) => {
      peer.paths.push(req.url ?? '');
      socket.on('message', (data: Buffer) => peer.frames.push(JSON.parse(data.toString()) as Record<string, unknown>));
    });
    http.once('error', reject);
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    http.listen(0, '127.0.0.1', () => {
      peer.port = (http.address() as AddressInfo).port;
      resolve(peer);
    });
  });
}

function goDown(peer: Peer): void {
  // The flag is set before the clients are cut off, so a client that comes straight back is
  // already refused.
  peer.down = true;
  for (const client of peer.server.clients) client.terminate();
}

function stop(peer: Peer): Promise<void> {
  goDown(peer);
  // The clients must be gone first: the HTTP server's close callback waits for open connections to
  // end.
  return new Promise((resolve) => peer.server.close(() => peer.http.close(() => resolve())));
}

/**
 * Lets real socket I/O happen while the interval timers stay fake. Waits on the
 * condition, never on a count of polls: a loaded machine only makes it slower.
 */
async function until(check: () => boolean, limit = 10000): Promise<void> {
  const end = Date.now() + limit;
  while (!check() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 2));
  // Turns a wait that ran out into a test failure instead of letting the test carry on.
  expect(check()).toBe(true);
}

const connect = (deviceId = 'dev-1') => ({ from: deviceId, to: '0', text: 'init', type: 'connect' as const, deviceId });

let peer: Peer;
let channel: InstanceType<typeof NoticeSocket>;

beforeEach(async () => {
  // Only the interval functions are faked; setTimeout and Date stay real because until() polls
  // with them while sockets do their work.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Drops the user an earlier test signed in, whose userId and token would otherwise appear in
  // later frames.
  storage.clear();
  peer = await listen();
});

afterEach(async () => {
  channel.socketTask?.close();
  // Replaced on the instance so that the close just requested, or the peer going down, cannot
  // schedule another attempt through it.
  channel.reconnect = () => undefined;
  vi.clearAllTimers();
  vi.useRealTimers();
  await stop(peer);
});

describe('NoticeSocket', () => {
  it('announces the device, then sends the first heartbeat 15000 ms after opening', async () => {
    // The second argument is left out here, so this test covers the default heartbeat interval;
    // the other tests pass 15000 themselves.
    channel = new NoticeSocket(undefined, undefined, `ws://127.0.0.1:${peer.port}/ws/main/webSocket/`);
    channel.connectSocketInit(connect('dev-42'));
    await until(() => peer.frames.length === 1);
    expect(peer.paths).toEqual(['/ws/main/webSocket/dev-42']);
    expect(peer.frames[0]).toEqual({ from: 'dev-42', to: '0', text: 'init', type: 'connect', deviceId: 'dev-42' });

    // Frames leave on the timer's tick, so what was sent is known at once.
    const sent = vi.spyOn(channel, 'send');
    // 14999 ms must send nothing and one more millisecond exactly one frame, which pins the
    // interval at 15000.
    vi.advanceTimersByTime(14999);
    expect(sent).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(sent).toHaveBeenCalledTimes(1);
    await until(() => peer.frames.length === 2);
    expect(peer.frames[1]).toEqual({ from: 'dev-42', to: '0', type: 'ping' });
  });

  it('names a user who signs in while open in the next heartbeat', async () => {
    channel = new NoticeSocket(undefined, 15000, `ws://127.0.0.1:${peer.port}/ws/main/webSocket/`);
    channel.connectSocketInit(connect());
    await until(() => peer.frames.length === 1);
    expect(peer.frames[0]).not.toHaveProperty('userId');

    // The user is stored after the connect frame has gone out, so the ping can name them only if
    // storage is read when the heartbeat is sent.
    storage.setItem('userInfo', JSON.stringify({ token: 'session-token-123', userId: 9 }));
    vi.advanceTimersByTime(15000);
    await until(() => peer.frames.length === 2);
    expect(peer.frames[1]).toMatchObject({ type: 'ping', userId: 9, token: 'session-token-123' });
  });

  it('tries again every 5000 ms while the backend is down and ends with one connection', async () => {
    channel = new NoticeSocket(undefined, 15000, `ws://127.0.0.1:${peer.port}/ws/main/webSocket/`);
    // The spy calls through and is set before the first connection, so that one counts as call 1
    // and the retries in the loop bring the count to 2, 3 and 4.
    const opened = vi.spyOn(channel, 'connectSocketInit');
    channel.connectSocketInit(connect());
    await until(() => peer.frames.length === 1);

    goDown(peer);
    // The client learns of the drop through real I/O. Advancing the fake clock before its retry
    // timer exists would fire nothing.
    await until(() => channel.reconnectTimeOut !== null && !channel.is_open_socket);
    for (let tick = 1; tick <= 3; tick++) {
      vi.advanceTimersByTime(5000);
      expect(opened).toHaveBeenCalledTimes(1 + tick);
      // Each refused attempt has to finish and arm the next retry before the clock moves on.
      await until(() => channel.socketTask === null && channel.reconnectTimeOut !== null);
    }

    peer.down = false;
    // Emptied so that the connect frame of the first connection is not counted below.
    peer.frames = [];
    vi.advanceTimersByTime(5000);
    await until(() => channel.is_open_socket);
    expect(channel.reconnectTimeOut).toBeNull();
    const attempts = opened.mock.calls.length;
    // A reconnection starts on the timer's tick, so none starting is known at once.
    vi.advanceTimersByTime(20000);
    expect(opened).toHaveBeenCalledTimes(attempts);
    expect(peer.server.clients.size).toBe(1);
    // The connect message went out again on the reopening; the client counts
    // the socket open before the peer has read what was sent on it.
    await until(() => peer.frames.length > 0);
    // Filtered by type because the 20000 ms advance also passes a 15000 ms heartbeat, so a ping
    // may be among the frames.
    expect(peer.frames.filter((f) => f.type === 'connect')).toHaveLength(1);
  });

  it('broadcasts every frame as its own text with a sound, JSON or not', async () => {
    channel = new NoticeSocket(undefined, 15000, `ws://127.0.0.1:${peer.port}/ws/main/webSocket/`);
    const heard: string[] = [];
    const listener = (text: string) => heard.push(text);
    events.on('notice', listener);
    channel.connectSocketInit(connect());
    // Both ends must be ready: the peer needs a client to send to, and the channel must count
    // itself open.
    await until(() => peer.server.clients.size === 1 && channel.is_open_socket);

    const withSound = JSON.stringify({ text: '到账了', musicName: '提示', musicCode: 'https://cdn.example/ding.mp3' });
    for (const client of peer.server.clients) {
      client.send(withSound);
      client.send(JSON.stringify({ text: '默认铃声' }));
      client.send('plain text');
    }
    await until(() => heard.length === 3);
    events.off('notice', listener);

    // Listeners get the raw frame, not its text field, and a frame that is not JSON arrives the
    // same way.
    expect(heard).toEqual([withSound, '{"text":"默认铃声"}', 'plain text']);
    const sources = vi.mocked(audio.playBackgroundAudio).mock.calls.map(([source]) => source.src);
    expect(sources[0]).toBe('https://cdn.example/ding.mp3');
    // The second frame has no musicCode and the third cannot be parsed; both fall back to the same
    // built-in sound.
    expect(sources[1]).toMatch(/sounds\/notice\.wav$/);
    expect(sources[2]).toBe(sources[1]);
    expect(vi.mocked(audio.playBackgroundAudio).mock.calls[0]?.[0].title).toBe('提示');
  });
});
