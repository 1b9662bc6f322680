import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import type { Clock } from './clock.ts';
import type { Database } from './db/schema.ts';

type Counted = { current: number; ttl: number };

/**
 * Counts `requests` requests against `key` in the window: a row per key, reset
 * in the same statement once its window has passed, so that every process
 * counts into the same number. Gives the count after them.
 */
export async function countRequests(
  db: Kysely<Database>,
  key: string,
  now: number,
  windowMs: number,
  requests = 1,
): Promise<Counted> {
  const row = await db
    .insertInto('rate_limits')
    .values({ key, count: requests, reset_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        count: eb
          .case()
          .when('rate_limits.reset_at', '<=', now)
          .then(requests)
          .else(eb('rate_limits.count', '+', requests))
          .end(),
        reset_at: eb
          .case()
          .when('rate_limits.reset_at', '<=', now)
          .then(now + windowMs)
          .else(eb.ref('rate_limits.reset_at'))
          .end(),
      })),
    )
    .returning(['count', 'reset_at'])
    .executeTakeFirstOrThrow();
  return { current: Number(row.count), ttl: Math.max(0, Number(row.reset_at) - now) };
}

/** Forgets the keys whose window has passed. */
export async function pruneRequestCounts(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute();
}

type Callback = (error: Error | null, result?: Counted) => void;

/**
 * The requests counted during one turn of the event loop, written at its end
 * (setImmediate) with one statement per key: a busy server's requests of a
 * turn, mostly from a few addresses, cost a statement per address instead of
 * one each. Each request still gets its own place in the count, as if counted
 * alone, and no request is answered before its count is in the database.
 */
export class CountsPerTurn {
  private waiting = new Map<string, { windowMs: number; callbacks: Callback[] }>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  count(key: string, windowMs: number, callback: Callback): void {
    if (this.waiting.size === 0) setImmediate(() => this.write());
    const entry = this.waiting.get(key);
    if (entry) entry.callbacks.push(callback);
    else this.waiting.set(key, { windowMs, callbacks: [callback] });
  }

  private write(): void {
    const batch = this.waiting;
    this.waiting = new Map();
    const now = this.clock.now();
    for (const [key, { windowMs, callbacks }] of batch) {
      countRequests(this.db, key, now, windowMs, callbacks.length).then(
        ({ current, ttl }) => {
          const first = current - callbacks.length;
          callbacks.forEach((callback, i) => callback(null, { current: first + i + 1, ttl }));
        },
        (error: unknown) => {
          const failure = error instanceof Error ? error : new Error(String(error));
          for (const callback of callbacks) callback(failure);
        },
      );
    }
  }
}

/**
 * A store for @fastify/rate-limit in the database, shared by every server
 * process. Route-specific limits count under keys of their own.
 */
export function databaseStore(db: Kysely<Database>, clock: Clock, defaultWindowMs: number): FastifyRateLimitStoreCtor {
  const counts = new CountsPerTurn(db, clock);
  class DatabaseStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly prefix = 'all:',
    ) {}

    incr(key: string, callback: Callback, timeWindow?: number): void {
      counts.count(`${this.prefix}${key}`, timeWindow ?? defaultWindowMs, callback);
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // The plugin passes the route's merged settings with the route under `routeInfo`.
      const route = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      const method = typeof route?.method === 'string' ? route.method : '';
      const url = typeof route?.url === 'string' ? route.url : '';
      return new DatabaseStore(undefined, `${method}${url}:`);
    }
  }
  return DatabaseStore;
}

/** Addresses a process keeps counts for; beyond this the least recently seen go. */
export const MEMORY_KEYS = 5000;

/**
 * How stale a key's place in the eviction order may get. Moving a key to the
 * newest place on every request (a Map delete and set) made the Map's table
 * shrink and grow again on each request of a busy address: tables that lived
 * long enough to reach the old generation, most of what a busy server had to
 * collect there. A key moves at most once in this time.
 */
const TOUCH_MS = 1000;

interface Count {
  count: number;
  resetAt: number;
  touchedAt: number;
}

/**
 * A store for @fastify/rate-limit in this process's memory (one SQLite process
 * serves everything), on the app's clock. Each request gets its own count: the
 * plugin's own store hands every request of a burst the same object, so all of
 * them read the count after the last one and a burst at the limit is refused whole.
 */
export function memoryStore(clock: Clock, defaultWindowMs: number, maxKeys = MEMORY_KEYS): FastifyRateLimitStoreCtor {
  class MemoryStore implements FastifyRateLimitStore {
    private readonly counts = new Map<string, Count>();

    incr(key: string, callback: Callback, timeWindow?: number): void {
      const now = clock.now();
      let entry = this.counts.get(key);
      if (!entry || entry.resetAt <= now) {
        if (entry) this.counts.delete(key);
        entry = { count: 0, resetAt: now + (timeWindow ?? defaultWindowMs), touchedAt: now };
        this.counts.set(key, entry);
        if (this.counts.size > maxKeys) this.counts.delete(this.counts.keys().next().value as string);
      } else if (now - entry.touchedAt >= TOUCH_MS) {
        entry.touchedAt = now;
        this.counts.delete(key);
        this.counts.set(key, entry);
      }
      entry.count += 1;
      callback(null, { current: entry.count, ttl: entry.resetAt - now });
    }

    child(): FastifyRateLimitStore {
      return new MemoryStore();
    }
  }
  return MemoryStore;
}
