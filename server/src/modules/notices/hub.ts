import type { WebSocket } from 'ws';
import type { Clock } from '../../clock.ts';
import { sha256 } from '../../crypto.ts';
import type { SessionService } from '../account/sessions.ts';
import type { Delivery, NoticeOutbox, StoredNotice } from './outbox.ts';
import type { SocketCounter } from './sockets.ts';

/** Notice ids remembered per channel, to send none of them twice. */
const SENT_MEMORY = 200;

interface Connection {
  socket: WebSocket;
  deviceId: string;
  address: string;
  userId: number | null;
  /** Hash of the session token the connection is bound with. */
  tokenHash: string | null;
  lastSeen: number;
  /** Messages of one connection are handled in the order they came. */
  queue: Promise<void>;
  /** Ids of the notices this channel was sent, the latest ones. */
  sent: Set<number>;
  /** While the channel is sent what it missed, new notices wait here. */
  held: StoredNotice[] | null;
  closed: boolean;
}

export interface NoticeTarget {
  userId?: number;
}

export interface HubLimits {
  /** Open channels per client address. */
  perAddress: number;
  /** A channel that sends nothing for this long is closed. */
  idleMs: number;
}

/** Close codes: 1008 refuses a channel beyond the per-address cap, 1000 ends an idle one. */
export const CLOSE_TOO_MANY = 1008;
export const CLOSE_IDLE = 1000;

/** The open notice channels and the users they are bound to. */
export class NoticeHub {
  private readonly connections = new Set<Connection>();
  /** Cursor moves not written yet, and the write in flight. */
  private deliveries: Delivery[] = [];
  private writing: Promise<void> | null = null;
  /** Count of channel messages handled so far. */
  handled = 0;
  /** Token checks in flight, and the sessions that ended meanwhile. */
  private checking = 0;
  private readonly endedWhileChecking = new Set<string>();

  constructor(
    private readonly sessions: SessionService,
    private readonly clock: Clock,
    private readonly limits: HubLimits,
    private readonly outbox: NoticeOutbox,
    private readonly counter: SocketCounter,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {
    // A session that ends (sign-out, or trimmed by a newer one) unbinds its channels at once.
    sessions.onEnd((hashes) => this.unbind(hashes));
  }

  get size(): number {
    return this.connections.size;
  }

  /**
   * Takes a new channel once it is counted, or closes it when its address already
   * holds the most allowed. Its messages wait for the count.
   */
  attach(socket: WebSocket, deviceId: string, address: string): Promise<boolean> {
    const connection: Connection = {
      socket,
      deviceId,
      address,
      userId: null,
      tokenHash: null,
      lastSeen: this.clock.now(),
      queue: Promise.resolve(),
      sent: new Set(),
      held: null,
      closed: false,
    };
    const admitted = this.counter.acquire(address).then((ok) => {
      if (!ok) {
        connection.closed = true;
        socket.close(CLOSE_TOO_MANY, 'too many connections');
        return false;
      }
      if (connection.closed) {
        this.counter.release(address);
        return false;
      }
      this.connections.add(connection);
      return true;
    });
    connection.queue = admitted.then(() => undefined);
    socket.on('message', (data, isBinary) => {
      connection.lastSeen = this.clock.now();
      if (isBinary) return;
      const text = data.toString();
      connection.queue = connection.queue
        .then(() => (this.connections.has(connection) ? this.handle(connection, text) : undefined))
        .catch(this.onError)
        .finally(() => {
          this.handled += 1;
        });
    });
    socket.on('close', () => this.forget(connection));
    socket.on('error', () => this.forget(connection));
    return admitted;
  }

  private forget(connection: Connection): void {
    connection.closed = true;
    if (!this.connections.delete(connection)) return;
    this.counter.release(connection.address);
  }

  /**
   * A connect or ping message binds the connection to the user of the token it
   * carries. The `userId` the message names is never trusted; a message without
   * a valid token leaves the connection unbound.
   */
  private async handle(connection: Connection, text: string): Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { type, token } = message as { type?: unknown; token?: unknown };
    if (type !== 'connect' && type !== 'ping') return;
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) {
      connection.userId = null;
      connection.tokenHash = null;
      return;
    }
    const hash = sha256(token);
    this.checking += 1;
    try {
      const result = await this.sessions.check(token);
      // A session that ended while it was being checked binds nothing.
      const bound = result.ok && !this.endedWhileChecking.has(hash);
      const userId = bound ? result.userId : null;
      const newly = bound && (connection.userId !== userId || connection.tokenHash !== hash);
      connection.userId = userId;
      connection.tokenHash = bound ? hash : null;
      if (newly) await this.catchUp(connection);
    } finally {
      this.checking -= 1;
      if (this.checking === 0) this.endedWhileChecking.clear();
    }
  }

  /**
   * Sends a channel that was just bound to its user what the device has not had
   * as that user, oldest first; notices pushed meanwhile follow them.
   */
  private async catchUp(connection: Connection): Promise<void> {
    const { userId, tokenHash } = connection;
    if (userId === null || tokenHash === null) return;
    connection.held = [];
    try {
      // Cursor moves of this process first, so a device that comes back here is not sent them again.
      await this.flushDeliveries();
      const missed = await this.outbox.pending(connection.deviceId, userId, tokenHash);
      for (const notice of missed) this.deliver(connection, notice);
    } catch (error) {
      // Unbound again, the next heartbeat binds it anew and tries once more; nothing is lost meanwhile.
      connection.userId = null;
      connection.tokenHash = null;
      throw error;
    } finally {
      const held = connection.held;
      connection.held = null;
      for (const notice of held.sort((a, b) => a.id - b.id)) {
        if (this.matches(connection, notice)) this.deliver(connection, notice);
      }
      this.scheduleWrite();
    }
  }

  private matches(connection: Connection, notice: StoredNotice): boolean {
    if (connection.closed || connection.socket.readyState !== connection.socket.OPEN) return false;
    return notice.userId === null || connection.userId === notice.userId;
  }

  /** Sends the notice unless the channel had it; notes the device's cursor when it is signed in. */
  private deliver(connection: Connection, notice: StoredNotice): boolean {
    if (connection.sent.has(notice.id)) return false;
    if (connection.socket.readyState !== connection.socket.OPEN) return false;
    connection.socket.send(JSON.stringify(notice.frame));
    connection.sent.add(notice.id);
    if (connection.sent.size > SENT_MEMORY) {
      const oldest = connection.sent.values().next();
      if (!oldest.done) connection.sent.delete(oldest.value);
    }
    if (connection.userId !== null) {
      this.deliveries.push({ deviceId: connection.deviceId, userId: connection.userId, noticeId: notice.id });
    }
    return true;
  }

  private scheduleWrite(): void {
    if (this.deliveries.length === 0 || this.writing) return;
    this.writing = (async () => {
      // Takes what the current push noted, then whatever was noted while that was written.
      await Promise.resolve();
      while (this.deliveries.length > 0) {
        const batch = this.deliveries;
        this.deliveries = [];
        await this.outbox.delivered(batch).catch(this.onError);
      }
    })().finally(() => {
      this.writing = null;
    });
  }

  /** Waits until every cursor move noted so far is written. */
  async flushDeliveries(): Promise<void> {
    this.scheduleWrite();
    while (this.writing) await this.writing;
  }

  /** Unbinds the channels of sessions that ended, here or in another process. */
  unbind(tokenHashes: readonly string[]): void {
    if (this.checking > 0) for (const hash of tokenHashes) this.endedWhileChecking.add(hash);
    const ended = new Set(tokenHashes);
    for (const connection of this.connections) {
      if (connection.tokenHash !== null && ended.has(connection.tokenHash)) {
        connection.userId = null;
        connection.tokenHash = null;
      }
    }
  }

  /** Closes the channels that have sent nothing for the idle time; returns how many. */
  closeIdle(): number {
    const cutoff = this.clock.now() - this.limits.idleMs;
    let closed = 0;
    for (const connection of this.connections) {
      if (connection.lastSeen > cutoff) continue;
      connection.socket.close(CLOSE_IDLE, 'idle');
      this.forget(connection);
      closed += 1;
    }
    return closed;
  }

  /**
   * Sends the notice to every open channel, or only to those bound to its user,
   * each channel once; returns how many it went to.
   */
  push(notice: StoredNotice): number {
    let reached = 0;
    for (const connection of this.connections) {
      if (!this.matches(connection, notice)) continue;
      if (connection.held) {
        connection.held.push(notice);
        reached += 1;
      } else if (this.deliver(connection, notice)) reached += 1;
    }
    this.scheduleWrite();
    return reached;
  }

  /** Number of open channels bound to the user. */
  devicesOf(userId: number): number {
    let count = 0;
    for (const connection of this.connections) if (connection.userId === userId) count += 1;
    return count;
  }

  /** Waits until every message received so far has been handled (used by shutdown and tests). */
  async settle(): Promise<void> {
    await Promise.all([...this.connections].map((c) => c.queue));
    await this.flushDeliveries();
  }

  closeAll(): void {
    for (const connection of this.connections) {
      connection.closed = true;
      connection.socket.close(1001, 'server shutting down');
      this.counter.release(connection.address);
    }
    this.connections.clear();
  }
}
