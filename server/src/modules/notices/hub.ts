import type { NoticeFrame } from '@chengsui/contract';
import type { WebSocket } from 'ws';
import type { SessionService } from '../account/sessions.ts';

interface Connection {
  socket: WebSocket;
  deviceId: string;
  userId: number | null;
  /** Messages of one connection are handled in the order they came. */
  queue: Promise<void>;
}

export interface NoticeTarget {
  userId?: number;
}

/** The open notice channels and the users they are bound to. */
export class NoticeHub {
  private readonly connections = new Set<Connection>();
  /** Count of channel messages handled so far. */
  handled = 0;

  constructor(private readonly sessions: SessionService) {}

  get size(): number {
    return this.connections.size;
  }

  attach(socket: WebSocket, deviceId: string): void {
    const connection: Connection = { socket, deviceId, userId: null, queue: Promise.resolve() };
    this.connections.add(connection);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      connection.queue = connection.queue
        .then(() => this.handle(connection, text))
        .catch(() => undefined)
        .finally(() => {
          this.handled += 1;
        });
    });
    socket.on('close', () => this.connections.delete(connection));
    socket.on('error', () => this.connections.delete(connection));
  }

  /**
   * A connect or ping message binds the connection to the user of the token it
   * carries. The `userId` the message names is never trusted; a message without
   * a valid token leaves the connection unbound, so a signed-out phone stops
   * receiving that user's notices with its next heartbeat.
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
      return;
    }
    const result = await this.sessions.check(token);
    connection.userId = result.ok ? result.userId : null;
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
  }
}
