/*
 * Registers the paged coupon list behind the auth hook; the holder is taken from `request.userId`,
 * not from the query.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import { ok } from '../../envelope.ts';
import type { CouponService } from './service.ts';

/**
 * A request without parameters gets the first ten coupons; pageNo=0 or pageSize=101 is refused
 * before the handler runs.
 */
const PageQuery = Type.Object({
  pageNo: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 10 }),
});

export function couponRoutes(app: FastifyInstance, deps: { coupons: CouponService; auth: onRequestAsyncHookHandler }): void {
  app.get<{ Querystring: Static<typeof PageQuery> }>(
    '/api/tenant/app/couponList',
    { onRequest: deps.auth, schema: { querystring: PageQuery } },
    async (request) => ok(await deps.coupons.list(request.userId, request.query.pageNo, request.query.pageSize)),
  );
}
