import type { NoticeFrame } from '@chengsui/contract';
import type { WebSocket } from 'ws';
import type { Clock } from '../../clock.ts';
import { sha256 } from '../../crypto.ts';
import type { SessionService } from '../account/sessions.ts';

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
  private readonly perAddress = new Map<string, number>();
  /** Count of channel messages handled so far. */
  handled = 0;
  /** Token checks in flight, and the sessions that ended meanwhile. */
  private checking = 0;
  private readonly endedWhileChecking = new Set<string>();

  constructor(
    private readonly sessions: SessionService,
    private readonly clock: Clock,
    private readonly limits: HubLimits,
  ) {
    // A session that ends (sign-out, or trimmed by a newer one) unbinds its channels at once.
    sessions.onEnd((hashes) => this.unbind(hashes));
  }

  get size(): number {
    return this.connections.size;
  }

  /** Takes a new channel, or closes it when its address already holds the most allowed. */
  attach(socket: WebSocket, deviceId: string, address: string): boolean {
    const open = this.perAddress.get(address) ?? 0;
    if (open >= this.limits.perAddress) {
      socket.close(CLOSE_TOO_MANY, 'too many connections');
      return false;
    }
    this.perAddress.set(address, open + 1);
    const connection: Connection = {
      socket,
      deviceId,
      address,
      userId: null,
      tokenHash: null,
      lastSeen: this.clock.now(),
      queue: Promise.resolve(),
    };
    this.connections.add(connection);
    socket.on('message', (data, isBinary) => {
      connection.lastSeen = this.clock.now();
      if (isBinary) return;
      const text = data.toString();
      connection.queue = connection.queue
        .then(() => this.handle(connection, text))
        .catch(() => undefined)
        .finally(() => {
          this.handled += 1;
        });
    });
    socket.on('close', () => this.forget(connection));
    socket.on('error', () => this.forget(connection));
    return true;
  }

  private forget(connection: Connection): void {
    if (!this.connections.delete(connection)) return;
    const left = (this.perAddress.get(connection.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(connection.address, left);
    else this.perAddress.delete(connection.address);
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
      connection.userId = bound ? result.userId : null;
      connection.tokenHash = bound ? hash : null;
    } finally {
      this.checking -= 1;
      if (this.checking === 0) this.endedWhileChecking.clear();
    }
  }

  private unbind(tokenHashes: readonly string[]): void {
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

  /** Sends the notice to every open channel, or only to those bound to `target.userId`; returns how many. */
  push(frame: NoticeFrame, target: NoticeTarget = {}): number {
    const payload = JSON.stringify(frame);
    let reached = 0;
    for (const connection of this.connections) {
      if (connection.socket.readyState !== connection.socket.OPEN) continue;
      if (target.userId !== undefined && connection.userId !== target.userId) continue;
      connection.socket.send(payload);
      reached += 1;
    }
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
  }

  closeAll(): void {
    for (const connection of this.connections) connection.socket.close(1001, 'server shutting down');
    this.connections.clear();
    this.perAddress.clear();
  }
}
