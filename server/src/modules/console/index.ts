/*
 * Wires the console's services together from the database, the clock and the services of other
 * modules. Record readers and the audit log are created here, while services with rules of their
 * own are passed in and wrapped. The result is one object holding everything the console offers.
 * Construction runs no step that waits, so the function returns directly rather than through a
 * promise.
 */
import type { Kysely } from 'kysely';
import type { Clock } from '../../clock.ts';
import type { Database } from '../../db/schema.ts';
import { AuditLog } from './audit.ts';
import type { DeviceVersions } from '../versions/devices.ts';
import { CatalogueService } from './catalogue.ts';
import { ContentCatalogue } from './content-catalogue.ts';
import { ConsoleNotices } from './notices.ts';
import type { NoticeService } from '../notices/service.ts';
import { OperatorService, type Pause } from './operators.ts';
import type { SignInLimitSettings } from './sign-in-limits.ts';
import { ConsoleOrders } from './orders.ts';
import { ConsoleReleases } from './releases.ts';
import type { VersionService } from '../versions/service.ts';
import type { ComplaintService } from '../complaints/service.ts';
import type { RefundService } from '../orders/refunds.ts';
import { ConsoleComplaints } from './complaints.ts';
import { ConsoleDashboard } from './dashboard.ts';
import type { GoldService } from '../points/gold.ts';
import type { CouponService } from '../coupons/service.ts';
import { OrderRecords } from '../orders/records.ts';
import { GoodsRecords } from '../goods/records.ts';
import { ContentRecords } from '../content/records.ts';
import type { UploadService } from '../upload/service.ts';
import { ConsolePictures } from './pictures.ts';
import { ConsoleCoupons, ConsolePrizes } from './rewards.ts';

export interface ConsoleServices {
  operators: OperatorService;
  audit: AuditLog;
  orders: ConsoleOrders;
  catalogue: CatalogueService;
  content: ContentCatalogue;
  notices: ConsoleNotices;
  releases: ConsoleReleases;
  devices: DeviceVersions;
  complaints: ConsoleComplaints;
  dashboard: ConsoleDashboard;
  prizes: ConsolePrizes;
  coupons: ConsoleCoupons;
  pictures: ConsolePictures;
}

/** The console over the other modules' services, which keep their own rules. */
export function createConsoleServices(
  db: Kysely<Database>,
  clock: Clock,
  modules: {
    versions: VersionService;
    complaints: ComplaintService;
    refunds: RefundService;
    notices: NoticeService;
    gold: GoldService;
    uploads: UploadService;
    coupons: CouponService;
    /**
     * Handed through to the result unchanged, so the console reads from the same instance the
     * caller holds.
     */
    devices: DeviceVersions;
    /** Open notice channels of every process. */
    online: () => Promise<number>;
  },
  signIn: { limits: SignInLimitSettings; pause?: Pause; serverSecret?: string },
): ConsoleServices {
  // One log is shared by the services that record changes. The dashboard and the coupons service
  // are built without it.
  const audit = new AuditLog(db, clock);
  // Shared by the orders, complaints and dashboard services, which therefore read orders through
  // the same object.
  const orders = new OrderRecords(db);
  // The key serverSecret is added only when there is a secret. Without it OperatorService builds
  // no SecretBox, and startTotp, confirmTotp and giveCode refuse with a 500 error, while password
  // sign-in does not need it. Leaving pause undefined makes OperatorService fall back to its real
  // timer.
  return {
    operators: new OperatorService(db, clock, signIn.limits, signIn.pause, {
      audit,
      ...(signIn.serverSecret ? { serverSecret: signIn.serverSecret } : {}),
    }),
    audit,
    orders: new ConsoleOrders(orders, modules.refunds, audit),
    catalogue: new CatalogueService(db, new GoodsRecords(db), audit),
    content: new ContentCatalogue(db, new ContentRecords(db), audit),
    notices: new ConsoleNotices(modules.notices, audit, modules.online),
    releases: new ConsoleReleases(modules.versions, audit),
    devices: modules.devices,
    complaints: new ConsoleComplaints(modules.complaints, orders, audit),
    dashboard: new ConsoleDashboard(orders, modules.complaints, clock),
    prizes: new ConsolePrizes(modules.gold, audit),
    coupons: new ConsoleCoupons(modules.coupons, clock),
    pictures: new ConsolePictures(modules.uploads, audit),
  };
}
