// Answers for data that changes rarely (goods, banners, notices), kept in
// memory while the database says their area has not changed.
import type { CachedArea, Versions } from './db/dataVersions.ts';

interface Entry {
  version: number;
  value: Promise<unknown>;
}

/** Enough for every goods page and detail of a large shop; beyond it the oldest entries go. */
const MAX_ENTRIES = 2000;

/**
 * Each read asks for its area's version (raised by triggers on every write,
 * see migration 008; read once per turn of the event loop for all requests of
 * the turn) and loads the value only when it was kept under another version.
 * The version is read before the value, so a value is never kept under a
 * version newer than its data.
 *
 * Values are shared between requests: callers must not change them.
 */
export class ReadCache {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly versions: () => Promise<Versions>) {}

  async get<T>(area: CachedArea, key: string, load: () => Promise<T>): Promise<T> {
    const version = (await this.versions()).get(area) ?? Number.NaN;
    const id = `${area}\u0000${key}`;
    const kept = this.entries.get(id);
    if (kept && kept.version === version) return kept.value as Promise<T>;
    const value = load();
    const entry: Entry = { version, value };
    this.entries.delete(id);
    if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(id, entry);
    // A failed load is not kept: the next read tries again.
    value.catch(() => {
      if (this.entries.get(id) === entry) this.entries.delete(id);
    });
    return value;
  }
}
