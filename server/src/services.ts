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
import { ProviderQuery } from './modules/payment/query.ts';
import { PaymentService } from './modules/payment/service.ts';
import { ProviderNotices } from './modules/sandboxpay/notices.ts';
import { SandboxPayService } from './modules/sandboxpay/service.ts';
import { NoticeRetryWorker } from './modules/sandboxpay/worker.ts';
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
  noticeRetryWorker: NoticeRetryWorker;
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
  const sessions = new SessionService(kysely, clock, config.tokenTtlHours * 3600_000, config.sessionsPerUser);
  const smsGateway = options.smsGateway ?? createSmsGateway(config, kysely, clock);
  const sms = new SmsService(kysely, db.engine, clock, smsGateway, config.appSecret, config.sms);
  const accounts = new AccountService(kysely, clock, sessions, sms);
  const cache = new ReadCache((area) => db.dataVersion(area));
  const goods = new GoodsService(kysely, accounts, cache);
  const orders = new OrderService(
    kysely,
    goods,
    clock,
    { deliveryDelayMs: config.deliveryDelayMs, orderTimeoutMs: config.orderTimeoutMs },
    config.maxUnpaidOrders,
  );
  const hub = new NoticeHub(sessions, clock, config.ws);
  const providerNotices = new ProviderNotices(kysely, clock, config);
  const sandboxPay = new SandboxPayService(kysely, clock, config, providerNotices);
  const onWorkerError = options.onWorkerError ?? (() => undefined);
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
    orderWorker: new OrderWorker(orders, clock, config.workerIntervalMs, onWorkerError),
    payment: new PaymentService(config, clock, orders, new ProviderQuery(config, clock)),
    sandboxPay,
    noticeRetryWorker: new NoticeRetryWorker(providerNotices, config.workerIntervalMs, onWorkerError),
    hub,
    notices: new NoticeService(hub),
  };
}
