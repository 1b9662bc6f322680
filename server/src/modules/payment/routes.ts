import { ORDER_TYPES, PAY_PROVIDERS, type PayOrderRequest } from '@chengsui/contract';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { ok } from '../../envelope.ts';
import { RowId } from '../../ids.ts';
import type { PaymentOutcome } from '../orders/states.ts';
import { NOTIFY_PATH, type PaymentService } from './service.ts';
import { Text } from '../../text.ts';

const Money = Type.Union([Type.Number(), Text({ maxLength: 20 })]);
const Id = Type.Union([Type.Integer({ minimum: 0 }), Text({ maxLength: 20 })]);

const PayOrderBody = Type.Object({
  amount: Money,
  type: Type.Union(PAY_PROVIDERS.map((p) => Type.Literal(p))),
  orderType: Type.Union(ORDER_TYPES.map((t) => Type.Literal(t))),
  fullPayment: Money,
  phoneNumber: Text({ maxLength: 64 }),
  businessType: Type.Optional(Type.Integer()),
  goodsId: Type.Optional(Id),
  shopId: Type.Optional(Id),
});
// The schema checks exactly the contract's body: the build fails when the two drift apart.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const _schemaIsContract: Same<Static<typeof PayOrderBody>, PayOrderRequest> = true;

const RePayBody = Type.Object({ orderId: RowId });

const NotificationBody = Type.Record(Text({ maxLength: 40 }), Text({ maxLength: 500 }), {
  maxProperties: 30,
});

const NOTICE_REPLY: Record<PaymentOutcome, string> = {
  applied: '支付结果已处理',
  duplicate: '重复通知，已忽略',
  refunding: '订单已关闭，款项将原路退回',
};

export function paymentRoutes(app: FastifyInstance, deps: { payment: PaymentService; auth: onRequestAsyncHookHandler }): void {
  // `message` names the provider the order is paid with.
  app.post<{ Body: PayOrderRequest }>(
    '/api/tenant/aliPay/appPay',
    { onRequest: deps.auth, schema: { body: PayOrderBody } },
    async (request) => {
      const signed = await deps.payment.payNewOrder(request.userId, request.body);
      return ok(signed.orderInfo, signed.provider);
    },
  );

  app.post<{ Body: Static<typeof RePayBody> }>(
    '/api/tenant/aliPay/appRePay',
    { onRequest: deps.auth, schema: { body: RePayBody } },
    async (request) => {
      const signed = await deps.payment.payAgain(request.userId, request.body.orderId);
      return ok(signed.orderInfo, signed.provider);
    },
  );

  // Called by the payment provider, not by the app: trusted only through its signature.
  // A busy minute must not refuse a real payment: a notice whose signature verifies is not counted
  // (the limit runs once the body is read); every other one still is.
  const notifyLimit = {
    hook: 'preHandler' as const,
    allowList: (request: FastifyRequest) => deps.payment.isSignedNotice(request.body),
  };
  app.post<{ Body: Static<typeof NotificationBody> }>(
    NOTIFY_PATH,
    { schema: { body: NotificationBody }, config: { rateLimit: notifyLimit } },
    async (request) => {
      const outcome = await deps.payment.handleNotification(request.body);
      return ok('success', NOTICE_REPLY[outcome]);
    },
  );
}
