// Three server processes on one PostgreSQL schema: notices reach a device on
// whichever process holds its socket, a payment notice is applied once
// wherever it lands, and due orders are each delivered or closed once while
// one process is killed with kill -9 in the middle.
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { OrderStatus } from '@chengsui/contract';
import { openPostgres, type Db } from '../src/db/kysely.ts';
import { ANSWERED_NOTICE } from '../src/modules/complaints/service.ts';
import { decode, sign, type Entries } from '../src/modules/payment/signing.ts';
import { SETTLE, dropTestSchema, withNewSchema } from './helpers.ts';
import { startProcess, type ServerProcess } from './process.ts';

const pgUrl = process.env.TEST_DATABASE_URL;
if (!pgUrl) console.warn('Skipping the three-process tests: TEST_DATABASE_URL is not set (see .ci/run).');
// The development values: the processes run the demo's sandbox provider, which runs only with them.
const ADMIN = 'dev-admin-token';
const PROVIDER_KEY = 'dev-provider-key';
const LEASE_MS = 1500;

interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

async function call<T>(port: number, url: string, init: { body?: object; token?: string } = {}): Promise<Envelope<T>> {
  const response = await fetch(`http://127.0.0.1:${port}${url}`, {
    method: init.body ? 'POST' : 'GET',
    headers: { 'content-type': 'application/json', ...(init.token ? { authorization: `Bearer ${init.token}` } : {}) },
    ...(init.body ? { body: JSON.stringify(init.body) } : {}),
  });
  return (await response.json()) as Envelope<T>;
}

async function signIn(port: number, phone: string): Promise<{ token: string; userId: number }> {
  await call(port, '/api/main/app/commonMessage', { body: { phone, operation: 'LOGIN' } });
  const box = await call<Array<{ text: string }>>(port, `/sandbox/sms?phone=${phone}&format=json`);
  const code = /验证码是(\d{6})/.exec(box.data[0]?.text ?? '')?.[1];
  const reply = await call<string>(port, '/api/main/app/smsLogin', { body: { phone, code, isCode: 1 } });
  return JSON.parse(reply.data) as { token: string; userId: number };
}

const push = (port: number, body: object) =>
  fetch(`http://127.0.0.1:${port}/api/admin/notice`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN}` },
    body: JSON.stringify(body),
  }).then((response) => response.json() as Promise<Envelope<{ devices: number }>>);

describe.skipIf(!pgUrl)(`three processes on one PostgreSQL${pgUrl ? '' : ' (skipped: TEST_DATABASE_URL is not set)'}`, () => {
  const schema = `t_cluster_${randomBytes(4).toString('hex')}`;
  const processes: ServerProcess[] = [];
  const ports: number[] = [];
  let db: Db;

  beforeAll(async () => {
    await withNewSchema(schema, async () => {
      // All three start at once: migrations must still run once.
      for (let i = 0; i < 3; i += 1) {
        processes.push(
          startProcess({
            DATABASE_URL: pgUrl ?? '',
            DATABASE_SCHEMA: schema,
            DATABASE_POOL_MAX: '4',
            ADMIN_TOKEN: ADMIN,
            PAY_PROVIDER_KEY: PROVIDER_KEY,
            RATE_LIMIT_MAX: '0',
            WORKER_INTERVAL_MS: '100',
            WORKER_BATCH: '5',
            ORDER_CLAIM_MS: String(LEASE_MS),
            DELIVERY_DELAY_MS: '3600000',
          }),
        );
      }
      ports.push(...(await Promise.all(processes.map((p) => p.listening))));
    });
    db = openPostgres(pgUrl ?? '', { searchPath: schema });
  }, 60_000);

  afterAll(async () => {
    await Promise.all(processes.map((p) => p.stop('SIGKILL')));
    for (const p of processes) fs.rmSync(p.dataDir, { recursive: true, force: true });
    await db?.close();
    await dropTestSchema(schema);
  });

  it('ran each migration once although the processes started together', async () => {
    const { rows } = await sql<{ name: string; n: number }>`
      select name, count(*)::int as n from kysely_migration group by name order by name`.execute(db.kysely);
    expect(rows.filter((row) => row.n !== 1)).toEqual([]);
    expect(rows.map((row) => row.name)).toContain('011_scale_out');
    expect(await db.kysely.selectFrom('goods').select('id').execute()).not.toHaveLength(0);
  });

  it('brings notices pushed and complaints answered through A to a device connected to C, and unbinds it everywhere on sign-out', async () => {
    const [a, b, c] = ports as [number, number, number];
    const user = await signIn(a, '13700000021');
    const socket = new WebSocket(`ws://127.0.0.1:${c}/ws/main/webSocket/device-on-c`);
    const frames: string[] = [];
    socket.on('message', (data) => frames.push(data.toString()));
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    try {
      socket.send(JSON.stringify({ from: 'device-on-c', to: '0', text: 'init', type: 'connect', token: user.token }));
      // The binding happens on C in its own time; a notice through A counts the devices of all three.
      await expect.poll(async () => (await push(a, { text: '绑定检查', userId: user.userId })).data.devices, SETTLE).toBe(1);
      const reply = await push(a, { text: '跨进程的通知', userId: user.userId, musicName: '提示音' });
      expect(reply).toMatchObject({ code: 200, data: { devices: 1 } });
      await expect.poll(() => frames.map((f) => (JSON.parse(f) as { text: string }).text), SETTLE).toContain('跨进程的通知');
      expect(JSON.parse(frames.at(-1) ?? '{}')).toEqual({ text: '跨进程的通知', musicName: '提示音' });
      // A complaint filed through B and answered through A tells the device on C.
      const filed = await call<number>(b, '/api/main/createQuestionInfo', {
        token: user.token,
        body: { type: 3, type_name: '订单问题', phone: '13900001111', desc: '充值一直没有到账', imgs: [] },
      });
      expect(filed.code).toBe(200);
      const answered = await fetch(`http://127.0.0.1:${a}/api/admin/complaints/answer`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN}` },
        body: JSON.stringify({ complaintId: filed.data, text: '已为您处理' }),
      }).then((response) => response.json() as Promise<Envelope<{ devices: number }>>);
      expect(answered).toMatchObject({ code: 200, data: { devices: 1 } });
      await expect.poll(() => frames.map((f) => (JSON.parse(f) as { text: string }).text), SETTLE).toContain(ANSWERED_NOTICE);

      // Another user is not reached; a notice to every device is.
      expect((await push(b, { text: '别人的通知', userId: user.userId + 1000 })).data.devices).toBe(0);
      expect((await push(b, { text: '全体通知' })).data.devices).toBeGreaterThanOrEqual(1);

      // Signing out through A ends the session that C's channel is bound with.
      expect((await call(a, '/api/main/recharge/loginOut', { token: user.token })).code).toBe(200);
      await expect.poll(async () => (await push(b, { text: '退出后的通知', userId: user.userId })).data.devices, SETTLE).toBe(0);
    } finally {
      socket.close();
    }
  });

  it('applies a payment notified to B (and C) for an order made through A once', async () => {
    const [a, b, c] = ports as [number, number, number];
    const user = await signIn(a, '13700000022');
    const made = await call<string>(a, '/api/tenant/aliPay/appPay', {
      token: user.token,
      body: {
        amount: '25.00',
        type: 'alipay',
        orderType: 'recharge_goods',
        fullPayment: '25.00',
        phoneNumber: '13900000000',
        goodsId: '1',
        shopId: '1',
      },
    });
    expect(made.code).toBe(200);
    const info = decode(made.data) ?? {};
    const notice: Entries = {
      out_trade_no: info.out_trade_no ?? '',
      trade_no: 'SPCLUSTER0001',
      total_amount: info.total_amount ?? '',
      trade_status: 'TRADE_SUCCESS',
      provider: 'alipay',
      sign_type: 'HMAC-SHA256',
    };
    const body = { ...notice, sign: sign(notice, PROVIDER_KEY) };
    const answers = await Promise.all([b, b, b, c].map((port) => call(port, '/api/tenant/pay/notify', { body })));
    expect(answers.map((r) => r.code)).toEqual([200, 200, 200, 200]);
    expect(answers.filter((r) => r.message === '支付结果已处理')).toHaveLength(1);
    expect(answers.filter((r) => r.message === '重复通知，已忽略')).toHaveLength(3);

    const list = await call<{ rows: Array<{ status: number }> }>(a, '/api/tenant/app/orderList?pageNo=1&pageSize=5', {
      token: user.token,
    });
    expect(list.data.rows.map((r) => r.status)).toEqual([OrderStatus.Paid]);
    const payments = await db.kysely.selectFrom('order_payments').select('trade_no').execute();
    expect(payments).toEqual([{ trade_no: 'SPCLUSTER0001' }]);
  });

  it('delivers 200 due orders and closes 50 expired ones each once, with one process killed mid-way', async () => {
    const now = Date.now();
    const user = await db.kysely
      .insertInto('users')
      .values({
        phone: '13700000023',
        name: '批量用户',
        avatar: '',
        sex: '',
        birthday: '',
        music_code: '',
        music_name: '',
        score: 0,
        gold: 0,
        money: 0,
        vip: 0,
        recommend: '1',
        status: 'active',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const order = (i: number, status: OrderStatus) => ({
      order_no: `CSBATCH${status}${String(i).padStart(5, '0')}`,
      user_id: user.id,
      type: 'recharge_goods' as const,
      goods_id: 1,
      shop_id: 1,
      subject: '批量订单',
      account: '13900000000',
      image_url: '',
      full_amount: 2500,
      price: 2500,
      platform_discount: 300,
      member_discount: 0,
      pay_amount: 2200,
      provider: 'alipay' as const,
      status,
      created_at: now - 2 * 3600_000,
      updated_at: now - 2 * 3600_000,
      paid_at: status === OrderStatus.Paid ? now - 2 * 3600_000 : null,
      delivered_at: null,
      closed_at: null,
      deleted: 0,
      // Five orders were claimed by a process that died before it delivered them.
      ...(status === OrderStatus.Paid && i < 5 ? { claimed_by: 'dead-process', claim_until: now + LEASE_MS } : {}),
    });
    await db.kysely
      .insertInto('orders')
      .values([
        ...Array.from({ length: 200 }, (_, i) => order(i, OrderStatus.Paid)),
        ...Array.from({ length: 50 }, (_, i) => order(i, OrderStatus.Unpaid)),
      ])
      .execute();
    const batch = db.kysely.selectFrom('orders').where('user_id', '=', user.id);
    const delivered = async () =>
      Number(
        (
          await batch
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('status', '=', OrderStatus.Done)
            .executeTakeFirstOrThrow()
        ).n,
      );

    await expect.poll(delivered, { timeout: 15_000, interval: 10 }).toBeGreaterThanOrEqual(20);
    const victim = processes[1] as ServerProcess;
    victim.child.kill('SIGKILL');
    await victim.exited;
    expect(await delivered()).toBeLessThan(200);

    await expect.poll(delivered, { timeout: 30_000, interval: 100 }).toBe(200);
    await expect
      .poll(async () => (await batch.select('id').where('status', '=', OrderStatus.Closed).execute()).length, {
        timeout: 10_000,
      })
      .toBe(50);
    expect(await batch.select('id').where('status', 'not in', [OrderStatus.Done, OrderStatus.Closed]).execute()).toEqual([]);

    const events = await db.kysely
      .selectFrom('order_worker_events')
      .innerJoin('orders', 'orders.id', 'order_worker_events.order_id')
      .select(['order_worker_events.order_id', 'order_worker_events.kind', 'order_worker_events.worker'])
      .select(['orders.status', 'orders.order_no', 'order_worker_events.created_at'])
      .where('orders.user_id', '=', user.id)
      .execute();
    const deliveries = events.filter((e) => e.kind === 'delivered');
    const closings = events.filter((e) => e.kind === 'closed');
    expect(deliveries).toHaveLength(200);
    expect(new Set(deliveries.map((e) => e.order_id)).size).toBe(200);
    expect(closings).toHaveLength(50);
    expect(new Set(closings.map((e) => e.order_id)).size).toBe(50);
    // The dead process's claims were taken over once their lease ran out.
    const takenOver = deliveries.filter((e) => /^CSBATCH1\d{5}$/.test(e.order_no) && Number(e.order_no.slice(-5)) < 5);
    expect(takenOver).toHaveLength(5);
    for (const event of takenOver) expect(event.created_at).toBeGreaterThanOrEqual(now + LEASE_MS);
    // The survivors still answer.
    for (const port of [ports[0], ports[2]]) {
      expect((await call(port ?? 0, '/api/main/bannerList')).code).toBe(200);
    }
  }, 90_000);
});

describe.skipIf(!pgUrl)(`CLUSTER_WORKERS${pgUrl ? '' : ' (skipped: TEST_DATABASE_URL is not set)'}`, () => {
  const schema = `t_workers_${randomBytes(4).toString('hex')}`;
  let server: ServerProcess | null = null;
  let db: Db;

  afterAll(async () => {
    await server?.stop('SIGKILL');
    if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
    await db?.close();
    await dropTestSchema(schema);
  });

  /** Server processes that listen for notices on the schema. */
  const listeners = async (): Promise<number> => {
    const { rows } = await sql<{ n: number }>`
      select count(*)::int as n from pg_stat_activity where application_name = ${`chengsui-notices:${schema}`}`.execute(
      db.kysely,
    );
    return rows[0]?.n ?? 0;
  };

  it('starts N workers on one port, replaces one that dies, and stops them all on SIGTERM', async () => {
    const started = await withNewSchema(schema, async () => {
      const primary = startProcess({
        DATABASE_URL: pgUrl ?? '',
        DATABASE_SCHEMA: schema,
        DATABASE_POOL_MAX: '3',
        CLUSTER_WORKERS: '3',
      });
      server = primary;
      const port = await primary.listening;
      db = openPostgres(pgUrl ?? '', { searchPath: schema });
      await expect.poll(listeners, { timeout: 20_000 }).toBe(3);
      const answers = await Promise.all(Array.from({ length: 12 }, () => call(port, '/api/main/bannerList')));
      expect(answers.every((answer) => answer.code === 200)).toBe(true);
      return primary;
    });

    // The server processes among the children (tsx's esbuild service may be one too).
    const workers = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(started.child.pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes('main.ts'))
      .map((line) => Number.parseInt(line.trim(), 10))
      .filter((pid) => pid > 0);
    expect(workers).toHaveLength(3);
    process.kill(workers[0] ?? 0, 'SIGKILL');
    await expect.poll(listeners, SETTLE).toBeLessThan(3);
    await expect.poll(listeners, { timeout: 20_000 }).toBe(3);
    expect(started.output()).toContain(`worker ${workers[0]} ended (SIGKILL); starting another`);

    expect(await started.stop('SIGTERM')).toBe(0);
    await expect.poll(listeners, SETTLE).toBe(0);
  }, 60_000);
});
