import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import type { ApiResponse, PayOrderRequest } from '@chengsui/contract';
import { buildApp, type AppOptions } from '../src/app.ts';
import { ManualClock } from '../src/clock.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { openPostgres, openSqlite, type Db, type Engine } from '../src/db/kysely.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { Services } from '../src/services.ts';
import { rsaKeys } from './support/http.ts';

const pgUrl = process.env.TEST_DATABASE_URL;
/** Held shared while a schema is migrated, alone while one is dropped (see freshDb). */
const SCHEMA_LOCK = 7_240_311;

/** The engines every data test runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL names a server. */
export const engines: Engine[] = pgUrl ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestDb {
  db: Db;
  dir: string;
  drop(): Promise<void>;
}

/**
 * Creates `schema` and runs `work` while no test schema can be dropped. The migrator looks at the
 * tables of every schema and fails when one is dropped meanwhile: migrations hold this lock shared,
 * dropping a schema holds it alone.
 */
export async function withNewSchema<T>(schema: string, work: () => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query('select pg_advisory_lock_shared($1)', [SCHEMA_LOCK]);
  try {
    await admin.query(`create schema ${schema}`);
    return await work();
  } finally {
    await admin.end();
  }
}

/** Drops a test schema once no other schema is being migrated. */
export async function dropTestSchema(schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  try {
    await client.query('select pg_advisory_lock($1)', [SCHEMA_LOCK]);
    await client.query(`drop schema if exists ${schema} cascade`);
  } finally {
    await client.end();
  }
}

/** A fresh, migrated and seeded database: a temporary SQLite file, or a new PostgreSQL schema. */
export async function freshDb(engine: Engine): Promise<TestDb> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cs-test-'));
  let db: Db;
  let dropSchema = async (): Promise<void> => undefined;
  if (engine === 'postgres') {
    if (!pgUrl) throw new Error('TEST_DATABASE_URL is not set');
    const schema = `t_${randomBytes(6).toString('hex')}`;
    db = await withNewSchema(schema, async () => {
      const created = openPostgres(pgUrl, { searchPath: schema });
      await migrateToLatest(created);
      return created;
    });
    dropSchema = () => dropTestSchema(schema);
  } else {
    db = openSqlite(path.join(dir, 'test.sqlite'));
    await migrateToLatest(db);
  }
  return {
    db,
    dir,
    drop: async () => {
      await db.close();
      await dropSchema();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs a test's own schema change (a renamed table) while no other test is migrating. */
export async function duringSchemaChange<T>(engine: Engine, change: () => Promise<T>): Promise<T> {
  if (engine !== 'postgres') return change();
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  try {
    await client.query('select pg_advisory_lock($1)', [SCHEMA_LOCK]);
    return await change();
  } finally {
    await client.end();
  }
}

export interface Harness {
  app: FastifyInstance;
  services: Services;
  config: Config;
  clock: ManualClock;
  db: Db;
  /** Sends a request and returns the parsed envelope with the HTTP status. */
  call<T = unknown>(options: InjectOptions): Promise<ApiResponse<T> & { status: number }>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  env?: Record<string, string>;
  app?: AppOptions;
  /** Listen on a real port (for WebSockets and the provider's HTTP notification). */
  listen?: boolean;
  /** Adds routes before the app is started. */
  extend?: (app: FastifyInstance) => void;
}

async function freePort(): Promise<number> {
  const net = await import('node:net');
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

export async function harness(engine: Engine, options: HarnessOptions = {}): Promise<Harness> {
  const test = await freshDb(engine);
  return harnessOn(test.db, test.dir, options, () => test.drop());
}

async function harnessOn(db: Db, dir: string, options: HarnessOptions, release: () => Promise<void>): Promise<Harness> {
  const port = options.listen ? await freePort() : 8080;
  const config = loadConfig({
    DATA_DIR: dir,
    APP_DIR: path.join(dir, 'no-app'),
    PORT: String(port),
    LOG_LEVEL: 'silent',
    // The demo with its sandbox services, which run only with the development secrets.
    DEMO: '1',
    ...options.env,
  });
  const clock = new ManualClock();
  const app = await buildApp(config, db, { clock, logger: false, ...options.app });
  options.extend?.(app);
  if (options.listen) await app.listen({ port, host: '127.0.0.1' });
  else await app.ready();
  return {
    app,
    services: app.services,
    config,
    clock,
    db,
    async call<T>(inject: InjectOptions) {
      const response = await app.inject(inject);
      return { ...(response.json() as ApiResponse<T>), status: response.statusCode };
    },
    async close() {
      await app.close();
      await release();
    },
  };
}

/**
 * Several servers in this process on one fresh PostgreSQL schema, each with
 * its own pool, notice listener and clock: the processes of a deployment.
 * Closing the first closes them all.
 */
export async function serversOnOneDatabase(count: number, options: HarnessOptions = {}): Promise<Harness[]> {
  if (!pgUrl) throw new Error('TEST_DATABASE_URL is not set');
  const test = await freshDb('postgres');
  const servers: Harness[] = [await harnessOn(test.db, test.dir, options, () => test.drop())];
  for (let i = 1; i < count; i += 1) {
    const db = openPostgres(pgUrl, { ...(test.db.schema ? { searchPath: test.db.schema } : {}) });
    servers.push(await harnessOn(db, test.dir, options, () => db.close()));
  }
  // The first owns the schema: it is closed last.
  const first = servers[0] as Harness;
  const closeFirst = first.close.bind(first);
  first.close = async () => {
    for (const server of servers.slice(1)) await server.close();
    await closeFirst();
  };
  return servers;
}

/** Creates a user directly and returns a session token for it. */
export async function signedInUser(
  h: Harness,
  values: { phone?: string; vip?: number } = {},
): Promise<{ userId: number; token: string }> {
  const phone = values.phone ?? `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const user = await h.services.accounts.findOrCreateByPhone(phone);
  if (values.vip !== undefined) {
    await h.db.kysely.updateTable('users').set({ vip: values.vip }).where('id', '=', user.id).execute();
  }
  const token = await h.services.sessions.create(user.id);
  return { userId: user.id, token };
}

const productionKeys = { app: rsaKeys(), platform: rsaKeys() };

/** A complete production profile: every secret set, a real SMS gateway, outside payment addresses. */
export const PRODUCTION_ENV: Record<string, string> = {
  NODE_ENV: 'production',
  ADMIN_TOKEN: 'admin-0f3c9d7e21b84a6f95c03e7d18a2b4c6',
  APP_SECRET: 'app-9b21e4f7a03c58d6b19e2f4a7c0d3b85',
  PAY_MERCHANT_KEY: 'merchant-77aa3e91c4b2d0f8a6e5c1b9d7f3a2e4',
  PAY_PROVIDER_KEY: 'provider-4e10b7c2d9a5f3e8c1b6a4d0e7f2c9b3',
  SMS_GATEWAY: 'http',
  SMS_HTTP_URL: 'http://127.0.0.1:9/send',
  PUBLIC_URL: 'https://shop.example.com',
  // The open platform, at an address that answers nothing.
  ALIPAY_APP_ID: '2021000000000001',
  ALIPAY_PRIVATE_KEY: productionKeys.app.privatePem,
  ALIPAY_PUBLIC_KEY: productionKeys.platform.publicPem,
  ALIPAY_GATEWAY: 'http://127.0.0.1:9/gateway.do',
};

export const bearer = (token: string): Record<string, string> => ({ authorization: `Bearer ${token}` });

/** An order of the seeded variant 1 (price 25.00, platform discount 3.00, member discount 1.00). */
export const goodsBody = (): PayOrderRequest => ({
  amount: '25.00',
  type: 'alipay',
  orderType: 'recharge_goods',
  fullPayment: '25.00',
  phoneNumber: '13900000000',
  goodsId: '1',
  shopId: '1',
});

/** The order of `goodsBody` as a request body, with fields changed or broken by the test. */
export const goodsOrder = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  ...goodsBody(),
  ...overrides,
});

/**
 * Room for waits on work that crosses a real socket, another process or PostgreSQL's NOTIFY: on a
 * loaded machine that takes far longer than the one second vitest allows by default.
 */
export const SETTLE = { timeout: 10_000 };
