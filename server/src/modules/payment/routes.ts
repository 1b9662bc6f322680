import { ORDER_TYPES } from '@chengsui/contract';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { ok } from '../../envelope.ts';
import { RowId } from '../../ids.ts';
import type { OrderService } from '../orders/service.ts';
import { NOTIFY_PATH, type PaymentService } from './service.ts';

const Money = Type.Union([Type.Number(), Type.String({ maxLength: 20 })]);
const Id = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 20 })]);

const PayOrderBody = Type.Object({
  amount: Money,
  type: Type.Union([Type.Literal('alipay'), Type.Literal('wxpay')]),
  orderType: Type.Union(ORDER_TYPES.map((t) => Type.Literal(t))),
  fullPayment: Money,
  phoneNumber: Type.String({ maxLength: 64 }),
  businessType: Type.Optional(Type.Integer()),
  goodsId: Type.Optional(Id),
  shopId: Type.Optional(Id),
});

const RePayBody = Type.Object({ orderId: RowId });

const NotificationBody = Type.Record(Type.String({ maxLength: 40 }), Type.String({ maxLength: 500 }), {
  maxProperties: 30,
});

export function paymentRoutes(
  app: FastifyInstance,
  deps: { orders: OrderService; payment: PaymentService; auth: onRequestAsyncHookHandler },
): void {
  app.post<{ Body: Static<typeof PayOrderBody> }>(
    '/api/tenant/aliPay/appPay',
    { onRequest: deps.auth, schema: { body: PayOrderBody } },
    async (request) => {
      const order = await deps.orders.create(request.userId, request.body);
      return ok(deps.payment.orderInfo(order), order.provider);
    },
  );

  // `message` names the provider the order is paid with.
  app.post<{ Body: Static<typeof RePayBody> }>(
    '/api/tenant/aliPay/appRePay',
    { onRequest: deps.auth, schema: { body: RePayBody } },
    async (request) => {
      const order = await deps.orders.forRepayment(request.userId, request.body.orderId);
      return ok(deps.payment.orderInfo(order), order.provider);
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
      return ok('success', outcome === 'applied' ? '支付结果已处理' : '重复通知，已忽略');
    },
  );
}
