// Answers for data that changes rarely (goods, banners, notices) or only when
// its owner acts (a user's order list), kept in memory while the database says
// they have not changed.
import type { CachedArea, Versions } from './db/dataVersions.ts';

interface Entry {
  version: number;
  value: Promise<unknown>;
}

/**
 * Values kept under the version they were loaded at; a read under another
 * version loads again. The caller reads the version before the value, so a
 * value is never kept under a version newer than its data. Beyond `limit`
 * entries the oldest go. Values are shared between requests: callers must
 * not change them.
 */
export class VersionedValues {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly limit: number) {}

  get<T>(key: string, version: number, load: () => Promise<T>): Promise<T> {
    const kept = this.entries.get(key);
    if (kept && kept.version === version) return kept.value as Promise<T>;
    const value = load();
    const entry: Entry = { version, value };
    this.entries.delete(key);
    if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(key, entry);
    // A failed load is not kept: the next read tries again.
    value.catch(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    });
    return value;
  }

  get size(): number {
    return this.entries.size;
  }
}

/** Enough for every goods page and detail of a large shop. */
const MAX_ENTRIES = 2000;

/**
 * Each read asks for its area's version (raised by triggers on every write,
 * see migration 008; read once per turn of the event loop for all requests of
 * the turn) and loads the value only when it was kept under another version.
 */
export class ReadCache {
  private readonly values = new VersionedValues(MAX_ENTRIES);

  constructor(private readonly versions: () => Promise<Versions>) {}

  async get<T>(area: CachedArea, key: string, load: () => Promise<T>): Promise<T> {
    const version = (await this.versions()).get(area) ?? Number.NaN;
    return this.values.get(`${area}\u0000${key}`, version, load);
  }
}
