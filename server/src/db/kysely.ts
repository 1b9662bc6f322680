import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import { versionsPerTurn, type Versions } from './dataVersions.ts';
import { loadPg } from './pg.ts';
import type { Database } from './schema.ts';

export type Engine = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  engine: Engine;
  /** The PostgreSQL schema in use when it is not the default one. */
  schema?: string;
  /** PostgreSQL: the connection address, for connections outside the pool (the notice listener). */
  url?: string;
  /** The versions of the areas of cached data (see dataVersions.ts), read once per turn of the event loop. */
  dataVersions(): Promise<Versions>;
  close(): Promise<void>;
}

const INT8_OID = 20;

/** pg returns 64-bit integers as text; our bigint columns are millisecond times, well inside 2^53. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
    return loadPg().types.getTypeParser(oid, format as 'text');
  },
};

export function openSqlite(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: preparingOnce(database) }) });
  let readAll: SQLite.Statement<[], { area: string; version: number }> | undefined;
  const none: Versions = new Map();
  return {
    kysely,
    engine: 'sqlite',
    // Read past Kysely's queue. Not while a transaction is open on the
    // connection: it could raise a version and then roll back, and the number
    // would come again later for other data; no versions, nothing is kept.
    dataVersions: versionsPerTurn(() => {
      if (database.inTransaction) return none;
      readAll ??= database.prepare('select area, version from data_versions');
      return new Map(readAll.all().map((row) => [row.area, row.version]));
    }),
    close: () => kysely.destroy(),
  };
}

/** More distinct statements than the app has queries; the cap only guards against unbounded growth. */
const STATEMENT_CACHE_SIZE = 1000;

/**
 * The database as Kysely sees it, with each SQL text prepared once and its
 * statement kept: preparing costs more than running most of our queries.
 * Kysely runs one query at a time per connection, so a kept statement is never
 * in use twice at once.
 */
export function preparingOnce(database: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    close: () => database.close(),
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (!statement) {
        statement = database.prepare(sql);
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value as string);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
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
  const pg = loadPg();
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
    dataVersions: versionsPerTurn(async () => {
      const { rows } = await pool.query<{ area: string; version: number }>({
        name: 'data_versions',
        text: 'select area, version from data_versions',
      });
      return new Map(rows.map((row) => [row.area, Number(row.version)]));
    }),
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
