// WebSocket connections in the shape of a phone kit's socket task: callbacks
// for open, message, error and close, and send/close operations.

export interface SocketTask {
  onOpen(cb: () => void): void;
  onMessage(cb: (res: { data: string }) => void): void;
  onError(cb: (err: { errMsg: string }) => void): void;
  onClose(cb: (res: { code: number; reason: string }) => void): void;
  send(options: { data: string }): void;
  close(options?: { code?: number; reason?: string }): void;
}

/** A connection not open within this time counts as failed. */
export const CONNECT_TIMEOUT = 60000;

export interface ConnectOptions {
  url: string;
  /** Milliseconds; CONNECT_TIMEOUT when absent. */
  timeout?: number;
  /** Called once the platform has accepted the opening call. */
  complete?: () => void;
}

type Handlers = {
  open: Array<() => void>;
  message: Array<(res: { data: string }) => void>;
  error: Array<(err: { errMsg: string }) => void>;
  close: Array<(res: { code: number; reason: string }) => void>;
};

export function connectSocket(options: ConnectOptions): SocketTask {
  const handlers: Handlers = { open: [], message: [], error: [], close: [] };
  const ws = new globalThis.WebSocket(options.url);
  let timedOut = false;
  const opening = setTimeout(() => {
    timedOut = true;
    handlers.error.forEach((cb) => cb({ errMsg: 'connectSocket:fail timeout' }));
    ws.close();
  }, options.timeout ?? CONNECT_TIMEOUT);
  ws.onopen = () => {
    clearTimeout(opening);
    handlers.open.forEach((cb) => cb());
  };
  ws.onmessage = (event: MessageEvent) => {
    const data = typeof event.data === 'string' ? event.data : String(event.data);
    handlers.message.forEach((cb) => cb({ data }));
  };
  ws.onerror = () => {
    clearTimeout(opening);
    // The time-out has reported this failure already.
    if (timedOut) return;
    handlers.error.forEach((cb) => cb({ errMsg: 'connectSocket:fail' }));
  };
  ws.onclose = (event: CloseEvent) => {
    clearTimeout(opening);
    handlers.close.forEach((cb) => cb({ code: event.code, reason: event.reason }));
  };
  options.complete?.();
  return {
    onOpen: (cb) => handlers.open.push(cb),
    onMessage: (cb) => handlers.message.push(cb),
    onError: (cb) => handlers.error.push(cb),
    onClose: (cb) => handlers.close.push(cb),
    send({ data }) {
      if (ws.readyState === ws.OPEN) ws.send(data);
    },
    close(opts) {
      clearTimeout(opening);
      ws.close(opts?.code ?? 1000, opts?.reason);
    },
  };
}
