// The timers of one game page, so that leaving the page can drop every one of them.

export interface PageTimers {
  /** Runs `fn` once after `ms`; returns its id for `cancel`. */
  after(ms: number, fn: () => void): number;
  /** Runs `fn` every `ms` until cancelled; returns its id. */
  every(ms: number, fn: () => void): number;
  cancel(id: number | undefined): void;
  /** Drops every pending timer. */
  clear(): void;
  /** How many timers are pending. */
  readonly size: number;
}

export function createTimers(): PageTimers {
  const pending = new Map<number, { handle: ReturnType<typeof setTimeout>; repeat: boolean }>();
  let next = 1;
  const drop = (id: number) => {
    const timer = pending.get(id);
    if (!timer) return;
    if (timer.repeat) clearInterval(timer.handle);
    else clearTimeout(timer.handle);
    pending.delete(id);
  };
  return {
    after(ms, fn) {
      const id = next++;
      const handle = setTimeout(() => {
        pending.delete(id);
        fn();
      }, ms);
      pending.set(id, { handle, repeat: false });
      return id;
    },
    every(ms, fn) {
      const id = next++;
      pending.set(id, { handle: setInterval(fn, ms), repeat: true });
      return id;
    },
    cancel(id) {
      if (id !== undefined) drop(id);
    },
    clear() {
      for (const id of [...pending.keys()]) drop(id);
    },
    get size() {
      return pending.size;
    },
  };
}
