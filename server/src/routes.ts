import type { FastifyInstance } from 'fastify';
import { requireAdmin, requireUser } from './auth.ts';
import type { Config } from './config.ts';
import { accountRoutes } from './modules/account/routes.ts';
import { complaintRoutes } from './modules/complaints/routes.ts';
import { pointsRoutes } from './modules/points/routes.ts';
import { consoleRoutes } from './modules/console/routes.ts';
import { contentRoutes } from './modules/content/routes.ts';
import { goodsRoutes } from './modules/goods/routes.ts';
import { noticeRoutes } from './modules/notices/routes.ts';
import { couponRoutes } from './modules/coupons/routes.ts';
import { refundRoutes } from './modules/orders/refund-routes.ts';
import { orderRoutes } from './modules/orders/routes.ts';
import { paymentRoutes } from './modules/payment/routes.ts';
import { sandboxRefundRoutes } from './modules/sandboxpay/refund-routes.ts';
import { sandboxPayRoutes } from './modules/sandboxpay/routes.ts';
import { SandboxSmsGateway } from './modules/sms/gateway.ts';
import { sandboxSmsRoutes } from './modules/sms/routes.ts';
import { uploadRoutes } from './modules/upload/routes.ts';
import { profileRoutes } from './modules/profile/routes.ts';
import { versionRoutes } from './modules/versions/routes.ts';
import type { Services } from './services.ts';

export function registerRoutes(app: FastifyInstance, config: Config, services: Services): void {
  const auth = requireUser(services.sessions);

  accountRoutes(app, {
    accounts: services.accounts,
    sms: services.sms,
    sessions: services.sessions,
    profile: services.profile,
    auth,
  });
  contentRoutes(app, { content: services.content });
  profileRoutes(app, { profile: services.profile, auth });
  versionRoutes(app, { versions: services.versions, devices: services.console.devices });
  goodsRoutes(app, { goods: services.goods, auth });
  orderRoutes(app, { orders: services.orders, auth });
  // The admin endpoints' changes go through the console's services, which write the audit log.
  refundRoutes(app, { refunds: services.refunds, decisions: services.console.orders, adminToken: config.adminToken });
  couponRoutes(app, { coupons: services.coupons, auth });
  paymentRoutes(app, { payment: services.payment, providers: services.providers, auth });
  noticeRoutes(app, { hub: services.hub, notices: services.console.notices, adminToken: config.adminToken });
  pointsRoutes(app, {
    points: services.points,
    gold: services.gold,
    prizes: services.console.prizes,
    auth,
    admin: requireAdmin(config.adminToken),
  });
  complaintRoutes(app, {
    complaints: services.complaints,
    answers: services.console.complaints,
    auth,
    admin: requireAdmin(config.adminToken),
  });
  consoleRoutes(app, {
    ...services.console,
    secureCookie: new URL(config.publicUrl).protocol === 'https:',
  });
  // Its own scope, so that the multipart parser applies to the upload alone.
  void app.register(async (scope) => uploadRoutes(scope, { uploads: services.uploads, auth }));

  // The sandbox services stand in for outside ones in the demo, and only there: /sandbox/* exists
  // only when the demo's start asked for it and nothing real is configured beside it.
  if (!config.sandbox) return;
  // Only the sandbox gateway has an outbox to show; with a real provider the page does not exist.
  if (services.smsGateway instanceof SandboxSmsGateway) {
    sandboxSmsRoutes(app, { outbox: services.smsGateway });
  }
  void app.register(async (scope) => sandboxPayRoutes(scope, { sandboxPay: services.sandboxPay }));
  sandboxRefundRoutes(app, { refunds: services.sandboxRefunds });
}
