/*
 * Builds the server's services once from the configuration, the database and the clock, and hands
 * them back as a single record, from which the route registration takes what each module needs.
 * Services receive one another through their constructors, so the order of construction follows
 * those dependencies and a shared instance means shared state. The database engine decides how
 * processes cooperate: PostgreSQL gets a channel counter in the database and, given a url, a bus
 * between processes, while otherwise both stay inside this process. Errors from background work
 * all go to one callback, and one process name marks this process's work in the database.
 */
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { Clock } from './clock.ts';
import type { Config } from './config.ts';
import type { Db } from './db/kysely.ts';
import { SessionService } from './modules/account/sessions.ts';
import { AccountService } from './modules/account/service.ts';
import { ContentService } from './modules/content/service.ts';
import { GoodsService } from './modules/goods/service.ts';
import { LocalBus, PgBus, type NoticeBus } from './modules/notices/bus.ts';
import { NoticeHub } from './modules/notices/hub.ts';
import { NoticeService } from './modules/notices/service.ts';
import { NOTICE_CATCH_UP_MAX, NoticeOutbox, NoticePruner } from './modules/notices/outbox.ts';
import { DatabaseSocketCounter, MemorySocketCounter, type SocketCounter } from './modules/notices/sockets.ts';
import { CouponService } from './modules/coupons/service.ts';
import { RefundService } from './modules/orders/refunds.ts';
import { OrderService } from './modules/orders/service.ts';
import { OrderWorker } from './modules/orders/worker.ts';
import { PaymentProviders } from './modules/payment/providers/index.ts';
import { PaymentService } from './modules/payment/service.ts';
import { ProviderNotices } from './modules/sandboxpay/notices.ts';
import { SandboxRefunds } from './modules/sandboxpay/refunds.ts';
import { SandboxPayService } from './modules/sandboxpay/service.ts';
import { NoticeRetryWorker } from './modules/sandboxpay/worker.ts';
import { createSmsGateway, type SmsGateway } from './modules/sms/gateway.ts';
import { SmsService } from './modules/sms/service.ts';
import { ComplaintService } from './modules/complaints/service.ts';
import { GoldService } from './modules/points/gold.ts';
import { PointsService } from './modules/points/service.ts';
import { StartGoldPhones } from './modules/points/start-gold.ts';
import { UploadService } from './modules/upload/service.ts';
import { ProfileService } from './modules/profile/service.ts';
import { VersionService } from './modules/versions/service.ts';
import { DeviceVersions } from './modules/versions/devices.ts';
import { createConsoleServices, type ConsoleServices } from './modules/console/index.ts';
import type { Pause } from './modules/console/operators.ts';
import { ReadCache } from './readCache.ts';

/** This process among the others on one database: host, pid and a random tail (pids repeat across restarts). */
export function defaultProcessName(): string {
  // Three random bytes make six hex digits, as in `web1:4121:9f03ac`. Each call gives another
  // name, so a caller needing a stable one must keep the result.
  return `${os.hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`;
}

export interface Services {
  db: Db;
  clock: Clock;
  sessions: SessionService;
  accounts: AccountService;
  sms: SmsService;
  /**
   * `registerRoutes` tests the class of this instance: the sandbox message page is only registered
   * when it is a `SandboxSmsGateway`.
   */
  smsGateway: SmsGateway;
  content: ContentService;
  goods: GoodsService;
  orders: OrderService;
  refunds: RefundService;
  coupons: CouponService;
  orderWorker: OrderWorker;
  payment: PaymentService;
  providers: PaymentProviders;
  sandboxPay: SandboxPayService;
  sandboxRefunds: SandboxRefunds;
  noticeRetryWorker: NoticeRetryWorker;
  hub: NoticeHub;
  /**
   * A `LocalBus` or a `PgBus`; `notices` publishes through this same instance.
   */
  bus: NoticeBus;
  noticeOutbox: NoticeOutbox;
  noticePruner: NoticePruner;
  socketCounter: SocketCounter;
  notices: NoticeService;
  points: PointsService;
  gold: GoldService;
  complaints: ComplaintService;
  uploads: UploadService;
  profile: ProfileService;
  versions: VersionService;
  /**
   * Spread into the console routes' options; the admin endpoints for refunds, notices, prizes and
   * complaints also take their services from here.
   */
  console: ConsoleServices;
}

/** How often kept notices past their retention are removed. */
const NOTICE_PRUNE_MS = 10 * 60_000;

/**
 * How long a process's count of notice channels stands unrefreshed. Refreshed at every sweep for
 * idle channels (a quarter of the idle time, at least 500 ms): four sweeps may be missed.
 */
export const socketLeaseMs = (idleMs: number): number => Math.max(500, Math.floor(idleMs / 4)) * 4 + 1000;

/** Where published packages are kept. */
export const releasesDir = (config: Config): string => path.join(config.dataDir, 'releases');

export function createServices(
  config: Config,
  db: Db,
  clock: Clock,
  options: {
    /**
     * Takes the place of the gateway the configuration would give, both for `SmsService` and in
     * the returned record.
     */
    smsGateway?: SmsGateway;
    /**
     * Receives the errors of the hub, the PostgreSQL bus and the database socket counter as well
     * as those of the workers.
     */
    onWorkerError?: (error: unknown) => void;
    /**
     * Tells this process from others in order claims and in the database's channel counts, so
     * processes sharing a database need different names.
     */
    processName?: string;
    /** Holds back console sign-in answers (tests record instead of waiting). */
    pause?: Pause;
  } = {},
): Services {
  const kysely = db.kysely;
  // Settled once and reused below: calling `defaultProcessName` at each use would give the order
  // claims and the channel counts different names.
  const processName = options.processName ?? defaultProcessName();
  // Hours become milliseconds here: a setting of 2 gives 7,200,000.
  const sessions = new SessionService(kysely, clock, config.tokenTtlHours * 3600_000, config.sessionsPerUser);
  const smsGateway = options.smsGateway ?? createSmsGateway(config, kysely, clock);
  const sms = new SmsService(kysely, db.engine, clock, smsGateway, config.appSecret, config.sms);
  const accounts = new AccountService(kysely, clock, sessions, sms);
  // Goods and content share this cache and therefore its one entry limit; the area in each key
  // keeps their values apart. `dataVersions` is passed as a plain function and called later
  // without `db` as its `this`, so it has to work unbound.
  const cache = new ReadCache(db.dataVersions);
  const goods = new GoodsService(kysely, accounts, cache);
  const coupons = new CouponService(kysely);
  const providers = new PaymentProviders(config, clock);
  const refunds = new RefundService(kysely, clock, providers, coupons);
  const orders = new OrderService(
    kysely,
    goods,
    clock,
    { deliveryDelayMs: config.deliveryDelayMs, orderTimeoutMs: config.orderTimeoutMs, topUp: config.topUp },
    config.maxUnpaidOrders,
    coupons,
    refunds,
    { engine: db.engine, worker: processName, leaseMs: config.orderClaimMs, batch: config.workerBatch },
  );
  // Without a callback these errors are dropped silently, so a caller that wants them logged must
  // pass one.
  const onWorkerError = options.onWorkerError ?? (() => undefined);
  const noticeOutbox = new NoticeOutbox(
    kysely,
    db.engine,
    clock,
    { retentionMs: config.noticeRetentionMs, perUser: NOTICE_CATCH_UP_MAX },
    db.schema,
  );
  // Several processes share one PostgreSQL database: the channels of all of them count towards the cap.
  const socketCounter: SocketCounter =
    db.engine === 'postgres'
      ? new DatabaseSocketCounter(
          kysely,
          clock,
          processName,
          { perAddress: config.ws.perAddress, leaseMs: socketLeaseMs(config.ws.idleMs), onError: onWorkerError },
          db.schema,
        )
      : new MemorySocketCounter(config.ws.perAddress);
  const hub = new NoticeHub(sessions, clock, config.ws, noticeOutbox, socketCounter, onWorkerError);
  // The choice of bus has to be final before `NoticeService` is built below, since that gets the
  // value `bus` holds at that moment.
  let bus: NoticeBus = new LocalBus(hub, noticeOutbox);
  if (db.engine === 'postgres' && db.url) {
    // Kept under its own name because the session callback needs `sessionsEnded` on the `PgBus`
    // itself, whatever `bus` is declared as.
    const pgBus = new PgBus(db.url, db.schema, kysely, hub, noticeOutbox, { onError: onWorkerError });
    // Sessions that end here unbind their channels in the other processes too.
    sessions.onEnd((hashes) => pgBus.sessionsEnded(hashes));
    bus = pgBus;
  }
  // Shared by the sandbox payment service and the retry worker, and not part of the returned
  // record.
  const providerNotices = new ProviderNotices(kysely, clock, config);
  const sandboxPay = new SandboxPayService(kysely, clock, config, providerNotices);
  const versions = new VersionService(kysely, clock, {
    dir: releasesDir(config),
    publicUrl: config.publicUrl,
    limits: config.packageLimits,
  });
  const notices = new NoticeService(bus);
  const uploads = new UploadService(kysely, clock, {
    dir: path.join(config.dataDir, 'uploads'),
    publicUrl: config.publicUrl,
    maxBytes: config.uploadMaxBytes,
    daily: config.uploadDaily,
    engine: db.engine,
  });
  const complaints = new ComplaintService(kysely, clock, uploads, notices, config.complaintsPerDay);
  // Gold and profile get the same instance, so both work from the same secret.
  const startPhones = new StartGoldPhones(config.appSecret);
  const gold = new GoldService(kysely, clock, { startGold: config.newUserGold, startPhones });
  // Services constructed inside this literal are those that no other service here takes as an
  // argument.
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
    refunds,
    coupons,
    orderWorker: new OrderWorker(orders, clock, config.workerIntervalMs, onWorkerError, undefined, uploads),
    payment: new PaymentService(config, clock, orders, providers, refunds),
    providers,
    sandboxPay,
    sandboxRefunds: new SandboxRefunds(kysely, clock, config.pay),
    noticeRetryWorker: new NoticeRetryWorker(providerNotices, config.workerIntervalMs, onWorkerError),
    hub,
    bus,
    noticeOutbox,
    noticePruner: new NoticePruner(noticeOutbox, NOTICE_PRUNE_MS, onWorkerError),
    socketCounter,
    notices,
    uploads,
    points: new PointsService(kysely, clock),
    gold,
    complaints,
    profile: new ProfileService(kysely, clock, uploads, sessions, sms, startPhones),
    versions,
    console: createConsoleServices(
      kysely,
      clock,
      {
        versions,
        complaints,
        refunds,
        notices,
        gold,
        uploads,
        coupons,
        devices: new DeviceVersions(kysely, clock, config.deviceReportsPerAddress),
        // A function rather than a number, so the console gets the total at the time it asks and
        // not the one at start.
        online: () => socketCounter.total(),
      },
      { limits: config.consoleSignIn, serverSecret: config.appSecret, ...(options.pause ? { pause: options.pause } : {}) },
    ),
  };
}
