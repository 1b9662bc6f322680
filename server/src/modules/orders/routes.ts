/*
 * Registers the signed-in user's order endpoints on the Fastify app: two reads, and four POST
 * actions built by one helper. A request passes authentication, then schema validation, and its
 * handler hands `request.userId` to the order service, which limits the work to that user's
 * orders. Results go back in the shared envelope, and a rejected service call skips the success
 * reply.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import { ok } from '../../envelope.ts';
import { RowId } from '../../ids.ts';
import { preparedOk, sendPrepared } from '../../preparedReply.ts';
import type { OrderService } from './service.ts';
import { Text } from '../../text.ts';

/**
 * `status` is the list filter passed to `OrderService.list`, not an order's own state.
 */
const ListQuery = Type.Object({
  pageNo: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
  status: Type.Integer({ minimum: 0, maximum: 2, default: 0 }),
});
const InfoQuery = Type.Object({
  orderId: RowId,
  r: Type.Optional(Text({ maxLength: 40 })),
});
const TradeBody = Type.Object({ outTradeNo: Text({ minLength: 1, maxLength: 64 }) });
type TradeBody = Static<typeof TradeBody>;

export function orderRoutes(app: FastifyInstance, deps: { orders: OrderService; auth: onRequestAsyncHookHandler }): void {
  // Fastify runs `onRequest` before parsing and validation, so authentication comes before any
  // schema error.
  const guarded = { onRequest: deps.auth };

  app.get<{ Querystring: Static<typeof ListQuery> }>(
    '/api/tenant/app/orderList',
    { ...guarded, schema: { querystring: ListQuery } },
    async (request, reply) => {
      const { pageNo, pageSize, status } = request.query;
      // The version is part of the cache lookup: a page kept under an older one is loaded again.
      const page = await deps.orders.list(request.userId, request.ordersVersion, status, pageNo, pageSize);
      return sendPrepared(request, reply, preparedOk(page), 'private');
    },
  );

  app.get<{ Querystring: Static<typeof InfoQuery> }>(
    '/api/tenant/app/orderInfo',
    { ...guarded, schema: { querystring: InfoQuery } },
    async (request) => ok(await deps.orders.detail(request.userId, request.query.orderId)),
  );

  // `done` is sent only after `run` resolves.
  const action = (path: string, run: (userId: number, orderNo: string) => Promise<void>, done: string): void => {
    app.post<{ Body: TradeBody }>(path, { ...guarded, schema: { body: TradeBody } }, async (request) => {
      await run(request.userId, request.body.outTradeNo);
      return ok(null, done);
    });
  };
  const { orders } = deps;
  // The arrow keeps `orders` as `this`; a bare `orders.cancel` would lose it and fail on
  // `this.moves`.
  action('/api/tenant/aliPay/cancelOrder', (userId, orderNo) => orders.cancel(userId, orderNo), '订单已取消');
  action('/api/tenant/aliPay/refundApply', (userId, orderNo) => orders.applyRefund(userId, orderNo), '退款申请已提交');
  action('/api/tenant/aliPay/cancelRefundMoney', (userId, orderNo) => orders.withdrawRefund(userId, orderNo), '已取消退款申请');
  action('/api/tenant/aliPay/removeOrderInfo', (userId, orderNo) => orders.remove(userId, orderNo), '订单已删除');
}
