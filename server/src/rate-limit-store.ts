import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import type { Clock } from './clock.ts';
import type { Database } from './db/schema.ts';

type Counted = { current: number; ttl: number };

/**
 * Counts one request against `key` in the window: a row per key, reset in the
 * same statement once its window has passed, so that every process counts
 * into the same number.
 */
export async function countRequest(db: Kysely<Database>, key: string, now: number, windowMs: number): Promise<Counted> {
  const row = await db
    .insertInto('rate_limits')
    .values({ key, count: 1, reset_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        count: eb
          .case()
          .when('rate_limits.reset_at', '<=', now)
          .then(1)
          .else(eb('rate_limits.count', '+', 1))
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

/**
 * A store for @fastify/rate-limit in the database, shared by every server
 * process. Route-specific limits count under keys of their own.
 */
export function databaseStore(db: Kysely<Database>, clock: Clock, defaultWindowMs: number): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly prefix = 'all:',
    ) {}

    incr(key: string, callback: (error: Error | null, result?: Counted) => void, timeWindow?: number): void {
      countRequest(db, `${this.prefix}${key}`, clock.now(), timeWindow ?? defaultWindowMs).then(
        (result) => callback(null, result),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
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
