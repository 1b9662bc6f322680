import mitt, { type Emitter } from 'mitt';

/** Events broadcast inside the app, with their argument. */
export type AppEvents = {
  /** A notice frame from the notice channel, as its raw text. */
  notice: string;
};

/** The app-wide event hub. */
export const events = mitt<AppEvents>();

/** Publishes an event whose name a caller chose at run time (a page's result event). */
export function publish(name: string, payload: unknown): void {
  (events as unknown as Emitter<Record<string, unknown>>).emit(name, payload);
}

/** Subscribes to an event named at run time; returns the unsubscribe. */
export function subscribe(name: string, handler: (payload: unknown) => void): () => void {
  const hub = events as unknown as Emitter<Record<string, unknown>>;
  hub.on(name, handler);
  return () => hub.off(name, handler);
}
