// Several servers on one PostgreSQL schema in this process (each with its own
// pool, notice listener and clock), and the order worker's claims on both engines.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { OrderStatus } from '@chengsui/contract';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openPostgres } from '../src/db/kysely.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { NOTIFY_LIMIT } from '../src/modules/notices/bus.ts';
import {
  dropTestSchema,
  SETTLE,
  bearer,
  engines,
  goodsBody,
  harness,
  serversOnOneDatabase,
  signedInUser,
  withNewSchema,
  type Harness,
} from './helpers.ts';

const pgUrl = process.env.TEST_DATABASE_URL;
if (!pgUrl) console.warn('Skipping the tests of servers on one PostgreSQL: TEST_DATABASE_URL is not set (see .ci/run).');
const J = { 'content-type': 'application/json' };

async function connect(h: Harness, deviceId: string): Promise<{ socket: WebSocket; frames: string[] }> {
  const { port } = h.app.server.address() as { port: number };
  const socket = new WebSocket(`ws://127.0.0.1:${port}/ws/main/webSocket/${deviceId}`);
  const frames: string[] = [];
  socket.on('message', (data) => frames.push(data.toString()));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return { socket, frames };
}

describe.each(engines)('order worker claims (%s)', (engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness(engine, { env: { DELIVERY_DELAY_MS: '0', ORDER_CLAIM_MS: '1000', WORKER_BATCH: '2' } });
  });
  afterAll(() => h.close());

  it('leaves an order claimed by another process alone until the claim runs out, then delivers it once', async () => {
    const user = await signedInUser(h);
    const order = await h.services.orders.create(user.userId, goodsBody());
    await h.db.kysely
      .updateTable('orders')
      .set({ status: OrderStatus.Paid, paid_at: h.clock.now(), claimed_by: 'other-process', claim_until: h.clock.now() + 1000 })
      .where('id', '=', order.id)
      .execute();
    expect(await h.services.orderWorker.tick()).toMatchObject({ delivered: 0, closed: 0 });
    h.clock.advance(1000);
    expect(await h.services.orderWorker.tick()).toMatchObject({ delivered: 1, closed: 0 });
    expect(await h.services.orderWorker.tick()).toMatchObject({ delivered: 0, closed: 0 });
    const events = await h.db.kysely.selectFrom('order_worker_events').selectAll().where('order_id', '=', order.id).execute();
    expect(events.map((e) => e.kind)).toEqual(['delivered']);
    expect(events[0]?.worker).not.toBe('other-process');
  });

  it('works through more due orders than one batch, a batch a pass, and closes every expired one in one pass', async () => {
    const user = await signedInUser(h);
    const made = [];
    for (let i = 0; i < 5; i += 1) made.push(await h.services.orders.create(user.userId, goodsBody()));
    const paid = made.slice(0, 3).map((o) => o.id);
    await h.db.kysely
      .updateTable('orders')
      .set({ status: OrderStatus.Paid, paid_at: h.clock.now() })
      .where('id', 'in', paid)
      .execute();
    h.clock.advance(h.config.orderTimeoutMs);
    expect(await h.services.orderWorker.tick()).toMatchObject({ delivered: 2, closed: 2 });
    expect(await h.services.orderWorker.tick()).toMatchObject({ delivered: 1, closed: 0 });
  });
});

describe.skipIf(!pgUrl)(`servers on one PostgreSQL${pgUrl ? '' : ' (skipped: TEST_DATABASE_URL is not set)'}`, () => {
  it('migrates a new schema once when several processes start at the same moment', async () => {
    const schema = `t_mig_${randomBytes(4).toString('hex')}`;
    const dbs = Array.from({ length: 4 }, () => openPostgres(pgUrl ?? '', { searchPath: schema }));
    try {
      await withNewSchema(schema, async () => {
        const applied = await Promise.all(dbs.map((db) => migrateToLatest(db)));
        expect(applied.filter((names) => names.length > 0)).toHaveLength(1);
        const names = applied.flat();
        expect(new Set(names).size).toBe(names.length);
        expect(names).toContain('011_scale_out');
        const seeded = await sql<{ n: number }>`select count(*)::int as n from documents`.execute(dbs[0]!.kysely);
        expect(seeded.rows[0]?.n).toBeGreaterThan(0);
      });
    } finally {
      for (const db of dbs) await db.close();
      await dropTestSchema(schema);
    }
  });

  describe('two servers', () => {
    let servers: Harness[];
    let one: Harness;
    let two: Harness;
    // The provider's refund interface, which never confirms: every request is a try.
    const refundRequests: string[] = [];
    const refundProvider = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        refundRequests.push(body);
        response.writeHead(503).end();
      });
    });
    beforeAll(async () => {
      await new Promise<void>((resolve) => refundProvider.listen(0, '127.0.0.1', resolve));
      const { port } = refundProvider.address() as { port: number };
      servers = await serversOnOneDatabase(2, {
        listen: true,
        env: {
          PAY_REFUND_URL: `http://127.0.0.1:${port}/refund`,
          RATE_LIMIT_MAX: '4',
          RATE_LIMIT_WINDOW_MS: '60000',
          SMS_DAILY_PER_ADDRESS: '3',
          SMS_RESEND_MS: '0',
          SESSIONS_PER_USER: '3',
        },
      });
      [one, two] = servers as [Harness, Harness];
    });
    afterAll(async () => {
      await servers[0]?.close();
      refundProvider.close();
    });

    it('carries a notice too large for NOTIFY through the outbox to the other server', async () => {
      const user = await signedInUser(one);
      const device = await connect(two, 'device-large');
      try {
        device.socket.send(JSON.stringify({ type: 'connect', from: 'device-large', to: '0', token: user.token }));
        await expect.poll(() => two.services.hub.devicesOf(user.userId), SETTLE).toBe(1);
        const text = '平台答复：'.repeat(600);
        expect(Buffer.byteLength(text)).toBeGreaterThan(NOTIFY_LIMIT);
        expect(await one.services.notices.pushNotice({ text }, { userId: user.userId })).toBe(1);
        await expect.poll(() => device.frames.length, SETTLE).toBe(1);
        expect(JSON.parse(device.frames[0] ?? '{}')).toEqual({ text });
        // A small one travels in the NOTIFY itself; both are kept for the devices not connected.
        expect(await two.services.notices.pushNotice({ text: '短通知' }, { userId: user.userId })).toBe(1);
        await expect.poll(() => device.frames.length, SETTLE).toBe(2);
        expect(JSON.parse(device.frames[1] ?? '{}')).toEqual({ text: '短通知' });
        const kept = await one.db.kysely.selectFrom('notice_outbox').select(['payload', 'user_id']).orderBy('id').execute();
        expect(kept.map((row) => [JSON.parse(row.payload), row.user_id])).toEqual([
          [{ text }, user.userId],
          [{ text: '短通知' }, user.userId],
        ]);
      } finally {
        device.socket.close();
      }
    });

    it('listens again after the database ends its listener connections, and notices flow once more', async () => {
      const user = await signedInUser(one);
      const device = await connect(two, 'device-relisten');
      try {
        device.socket.send(JSON.stringify({ type: 'connect', from: 'device-relisten', to: '0', token: user.token }));
        await expect.poll(() => two.services.hub.devicesOf(user.userId), SETTLE).toBe(1);
        const schema = one.db.schema ?? '';
        const ended = await sql<{ n: number }>`
          select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
          where application_name = ${`chengsui-notices:${schema}`}`.execute(one.db.kysely);
        expect(ended.rows[0]?.n).toBe(2);
        await expect
          .poll(() => one.services.notices.pushNotice({ text: '重连后的通知' }, { userId: user.userId }), { timeout: 10_000 })
          .toBe(1);
        await expect
          .poll(() => device.frames.map((f) => (JSON.parse(f) as { text: string }).text), SETTLE)
          .toContain('重连后的通知');
      } finally {
        device.socket.close();
      }
    });

    it('counts one rate limit for a client address across both servers', async () => {
      const ask = (h: Harness) => h.call({ method: 'GET', url: '/api/main/bannerList', remoteAddress: '198.51.100.77' });
      const codes = [];
      for (const h of [one, two, one, two, one, two]) codes.push((await ask(h)).code);
      expect(codes).toEqual([200, 200, 200, 200, 429, 429]);
      // Another address has its own count.
      expect((await two.call({ method: 'GET', url: '/api/main/bannerList', remoteAddress: '198.51.100.78' })).code).toBe(200);
      // A new window counts from one again, whichever server sees it first.
      for (const h of [one, two]) h.clock.advance(60_000);
      expect((await ask(two)).code).toBe(200);
      expect((await ask(one)).code).toBe(200);
    });

    it('holds the daily SMS cap of one address when its requests reach both servers at once', async () => {
      const ask = (h: Harness, i: number) =>
        h.call({
          method: 'POST',
          url: '/api/main/app/commonMessage',
          headers: J,
          payload: { phone: `1360000${String(i).padStart(4, '0')}`, operation: 'LOGIN' },
          remoteAddress: '198.51.100.90',
        });
      const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => ask(i % 2 === 0 ? one : two, i)));
      expect(replies.filter((r) => r.code === 200)).toHaveLength(3);
      expect(replies.filter((r) => r.code === 429)).toHaveLength(5);
    });

    it('keeps the newest sessions of a user up to the cap when sign-ins reach both servers at once', async () => {
      const user = await signedInUser(one);
      await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? one : two).services.sessions.create(user.userId)));
      const sessions = await one.db.kysely
        .selectFrom('sessions')
        .select('token_hash')
        .where('user_id', '=', user.userId)
        .execute();
      expect(sessions).toHaveLength(3);
    });

    it('sends a due refund to the provider once when the workers of both servers retry it at once', async () => {
      {
        const user = await signedInUser(one);
        const order = await one.services.orders.create(user.userId, goodsBody());
        const now = one.clock.now();
        await one.db.kysely
          .insertInto('order_refunds')
          .values({
            refund_no: 'RFSCALE0001',
            order_id: order.id,
            trade_no: 'SPSCALE0001',
            amount: order.pay_amount,
            reason: 'user',
            status: 'processing',
            provider_refund_no: null,
            note: '',
            attempts: 1,
            next_try_at: now,
            created_at: now,
            updated_at: now,
            refunded_at: null,
          })
          .execute();
        const sent = await Promise.all([one, two, one, two].map((h) => h.services.orders.retryRefunds(now)));
        expect(sent.reduce((a, b) => a + b, 0)).toBe(1);
        expect(refundRequests).toHaveLength(1);
        expect(refundRequests[0]).toContain('RFSCALE0001');
      }
    });

    it('caps a user’s unpaid orders made through both servers at once', async () => {
      const user = await signedInUser(one);
      const pay = (h: Harness) =>
        h.call({
          method: 'POST',
          url: '/api/tenant/aliPay/appPay',
          headers: { ...J, ...bearer(user.token) },
          payload: goodsBody(),
          remoteAddress: `198.51.100.${Math.floor(Math.random() * 200)}`,
        });
      const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => pay(i % 2 === 0 ? one : two)));
      expect(replies.filter((r) => r.code === 200)).toHaveLength(one.config.maxUnpaidOrders);
    });
  });
});
