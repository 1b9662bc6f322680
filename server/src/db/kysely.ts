import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Database } from './schema.ts';

export type Engine = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  engine: Engine;
  /** The PostgreSQL schema in use when it is not the default one. */
  schema?: string;
  /** PostgreSQL: the connection address, for connections outside the pool (the notice listener). */
  url?: string;
  close(): Promise<void>;
}

const INT8_OID = 20;

/** pg returns 64-bit integers as text; our bigint columns are millisecond times, well inside 2^53. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export function openSqlite(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  return { kysely, engine: 'sqlite', close: () => kysely.destroy() };
}

export interface PostgresOptions {
  searchPath?: string;
  poolMax?: number;
  /** Told when an idle pooled connection breaks (server restart, terminated backend); the pool replaces it. */
  onIdleError?: (error: Error) => void;
}

const reportIdleError = (error: Error): void => {
  console.error(`PostgreSQL: an idle connection was lost and will be replaced: ${error.message}`);
};

export function openPostgres(connectionString: string, options: PostgresOptions = {}): Db {
  const pool = new pg.Pool({
    connectionString,
    max: options.poolMax ?? 10,
    types: pgTypes,
    ...(options.searchPath ? { options: `-c search_path=${options.searchPath}` } : {}),
  });
  // Without a listener the pool's 'error' event would end the process.
  pool.on('error', options.onIdleError ?? reportIdleError);
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    kysely,
    engine: 'postgres',
    ...(options.searchPath ? { schema: options.searchPath } : {}),
    url: connectionString,
    close: () => kysely.destroy(),
  };
}

export function openDatabase(config: {
  databaseUrl: string | undefined;
  dataDir: string;
  databaseSchema?: string | undefined;
  databasePoolMax?: number;
}): Db {
  if (config.databaseUrl) {
    return openPostgres(config.databaseUrl, {
      ...(config.databaseSchema ? { searchPath: config.databaseSchema } : {}),
      ...(config.databasePoolMax ? { poolMax: config.databasePoolMax } : {}),
    });
  }
  return openSqlite(path.join(config.dataDir, 'chengsui.sqlite'));
}
