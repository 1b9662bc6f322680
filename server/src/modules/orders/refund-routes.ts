/*
 * Registers the HTTP entry points for refunds: staff list the pending ones and decide on them
 * behind the admin hook, while the provider's notification route carries no such hook and leaves
 * verification to `applyNotice`. Handlers only pass input on and wrap the result.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { requireAdmin } from '../../admin-auth.ts';
import { ok } from '../../envelope.ts';
import type { ConsoleOrders } from '../console/orders.ts';
import { ADMIN_TOKEN_ACTOR } from '../console/audit.ts';
import { REFUND_NOTIFY_PATH, type RefundService } from './refunds.ts';
import { Text } from '../../text.ts';

const DecisionBody = Type.Object({
  /** The order's id or its order number. */
  order: Text({ minLength: 1, maxLength: 64 }),
  decision: Type.Union([Type.Literal('approve'), Type.Literal('reject')]),
});

/**
 * Field names stay open because `applyNotice` hands the whole body to verification; only count and
 * lengths are bounded.
 */
const NotificationBody = Type.Record(Text({ maxLength: 40 }), Text({ maxLength: 500 }), {
  maxProperties: 30,
});

export function refundRoutes(
  app: FastifyInstance,
  deps: { refunds: RefundService; decisions: ConsoleOrders; adminToken: string },
): void {
  // Fastify runs `onRequest` before parsing the body, so a caller refused here never reaches
  // schema validation.
  const admin = { onRequest: requireAdmin(deps.adminToken) };

  app.get('/api/admin/refunds', admin, async () => ok(await deps.refunds.pending()));

  app.post<{ Body: Static<typeof DecisionBody> }>(
    '/api/admin/decideRefund',
    { ...admin, schema: { body: DecisionBody } },
    async (request) => {
      const result = await deps.decisions.decide(ADMIN_TOKEN_ACTOR, request.body.order, request.body.decision);
      return ok(result, `订单 ${result.orderNo}：${result.statusStr}`);
    },
  );

  // Called by the payment provider, not by the app: trusted only through its signature.
  app.post<{ Body: Static<typeof NotificationBody> }>(
    REFUND_NOTIFY_PATH,
    { schema: { body: NotificationBody } },
    async (request) => {
      const outcome = await deps.refunds.applyNotice(request.body);
      // A repeat with the same provider refund number also gets 'success'; a different number for
      // a refunded entry throws 409 instead.
      return ok('success', outcome === 'applied' ? '退款结果已处理' : '重复通知，已忽略');
    },
  );
}
