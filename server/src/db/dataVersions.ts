/** The areas of rarely changing data that read caches keep, and the tables of each. */
export const CACHED_AREAS = {
  goods: ['goods', 'goods_variants'],
  content: ['banners', 'notice_texts', 'app_settings', 'documents'],
  phoneProducts: ['phone_products'],
} as const;

export type CachedArea = keyof typeof CACHED_AREAS;

/** Every area's version; an area missing from the map has no version (never cached). */
export type Versions = ReadonlyMap<string, number>;

/**
 * One read of the versions per turn of the event loop, shared by every caller
 * of that turn. The read is made at the end of the turn (setImmediate), after
 * every caller that joined it asked: a caller never gets versions read before
 * it asked, so a write committed before a request came is always seen.
 * Under load the requests of one turn share a single read.
 */
export function versionsPerTurn(read: () => Versions | Promise<Versions>): () => Promise<Versions> {
  let waiting: Promise<Versions> | undefined;
  return () => {
    waiting ??= new Promise<Versions>((resolve, reject) => {
      setImmediate(() => {
        // Callers from here on wait for the next read.
        waiting = undefined;
        try {
          Promise.resolve(read()).then(resolve, reject);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
    return waiting;
  };
}
