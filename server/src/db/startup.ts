// Opening the database at start: a database that cannot be reached or opened
// is a setting to fix, told in one line that names the setting, not a stack.
import { sql } from 'kysely';
import type { Config } from '../config.ts';
import { openDatabase, type Db } from './kysely.ts';
import { migrateToLatest } from './migrate.ts';

export class DatabaseStartError extends Error {}

/** The connection URL as it may be shown: its password left out. */
export function shownDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(not a URL)';
  }
}

/** What went wrong, in the words of the error and of the ones it wraps. */
function cause(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current !== undefined && current !== null && depth < 4; depth += 1) {
    const message = current instanceof Error ? current.message : String(current);
    // AggregateError (a host with several addresses) carries its reasons in `errors`.
    const inner = current instanceof AggregateError ? current.errors[0] : undefined;
    if (message && !parts.includes(message)) parts.push(message);
    current = inner ?? (current instanceof Error ? current.cause : undefined);
  }
  return parts.join(': ') || 'unknown error';
}

/** The setting a start failure is about, and how it reads. */
export function describeStartFailure(config: Pick<Config, 'databaseUrl' | 'dataDir'>, error: unknown): string {
  return config.databaseUrl === undefined
    ? `DATA_DIR ${config.dataDir}: the SQLite database cannot be opened (${cause(error)})`
    : `DATABASE_URL ${shownDatabaseUrl(config.databaseUrl)}: cannot connect to the database (${cause(error)})`;
}

/**
 * Opens the database of the settings, checks that it answers, and migrates it
 * (unless `migrate` is false: a cluster's workers, whose primary has migrated).
 * Failing to open or reach it throws a DatabaseStartError naming the setting;
 * a failing migration is the code's fault and throws as it is.
 */
export async function openMigratedDatabase(config: Config, migrate = true): Promise<{ db: Db; applied: string[] }> {
  let db: Db;
  try {
    db = openDatabase(config);
  } catch (error) {
    throw new DatabaseStartError(describeStartFailure(config, error));
  }
  try {
    await sql`select 1`.execute(db.kysely);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw new DatabaseStartError(describeStartFailure(config, error));
  }
  if (!migrate) return { db, applied: [] };
  try {
    return { db, applied: await migrateToLatest(db) };
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}
