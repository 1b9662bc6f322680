import type { Clock } from './clock.ts';
import type { Config } from './config.ts';
import type { Db } from './db/kysely.ts';
import { SessionService } from './modules/account/sessions.ts';
import { AccountService } from './modules/account/service.ts';
import { ContentService } from './modules/content/service.ts';
import { GoodsService } from './modules/goods/service.ts';
import { NoticeHub } from './modules/notices/hub.ts';
import { NoticeService } from './modules/notices/service.ts';
import { OrderService } from './modules/orders/service.ts';
import { OrderWorker } from './modules/orders/worker.ts';
import { PaymentService } from './modules/payment/service.ts';
import { SandboxPayService } from './modules/sandboxpay/service.ts';
import { createSmsGateway, type SmsGateway } from './modules/sms/gateway.ts';
import { SmsService } from './modules/sms/service.ts';
import { ReadCache } from './readCache.ts';

export interface Services {
  db: Db;
  clock: Clock;
  sessions: SessionService;
  accounts: AccountService;
  sms: SmsService;
  smsGateway: SmsGateway;
  content: ContentService;
  goods: GoodsService;
  orders: OrderService;
  orderWorker: OrderWorker;
  payment: PaymentService;
  sandboxPay: SandboxPayService;
  hub: NoticeHub;
  notices: NoticeService;
}

export function createServices(
  config: Config,
  db: Db,
  clock: Clock,
  options: { smsGateway?: SmsGateway; onWorkerError?: (error: unknown) => void } = {},
): Services {
  const kysely = db.kysely;
  const sessions = new SessionService(kysely, clock, config.tokenTtlHours * 3600_000);
  const smsGateway = options.smsGateway ?? createSmsGateway(config, kysely, clock);
  const sms = new SmsService(kysely, db.engine, clock, smsGateway, config.appSecret, config.sms);
  const accounts = new AccountService(kysely, clock, sessions, sms);
  const cache = new ReadCache((area) => db.dataVersion(area));
  const goods = new GoodsService(kysely, accounts, cache);
  const orders = new OrderService(kysely, goods, clock, {
    deliveryDelayMs: config.deliveryDelayMs,
    orderTimeoutMs: config.orderTimeoutMs,
  });
  const hub = new NoticeHub(sessions);
  return {
    db,
    clock,
    sessions,
    accounts,
    sms,
    smsGateway,
    content: new ContentService(kysely, cache),
    goods,
    orders,
    orderWorker: new OrderWorker(orders, clock, config.workerIntervalMs, options.onWorkerError ?? (() => undefined)),
    payment: new PaymentService(config, clock, orders),
    sandboxPay: new SandboxPayService(kysely, clock, config),
    hub,
    notices: new NoticeService(hub),
  };
}
