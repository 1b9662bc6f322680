/*
 * Maps the app's catalogue requests onto the goods service, with the query schemas turning away
 * bad input before a handler runs. Lists that are the same for every caller go out as prepared
 * replies; the random pick and the per-user variant info use a plain ok envelope.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import { ok } from '../../envelope.ts';
import { RowId } from '../../ids.ts';
import { preparedOk, sendPrepared } from '../../preparedReply.ts';
import type { GoodsService } from './service.ts';
import { Text } from '../../text.ts';

/**
 * A request without parameters gets page 1 with 20 rows. Both numbers become part of the service's
 * cache key.
 */
const PageQuery = Type.Object({
  pageNo: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
});
const GoodsIdQuery = Type.Object({ goodsId: RowId });
const ShopIdQuery = Type.Object({
  shopId: RowId,
  r: Type.Optional(Text({ maxLength: 40 })),
});

export function goodsRoutes(app: FastifyInstance, deps: { goods: GoodsService; auth: onRequestAsyncHookHandler }): void {
  app.get<{ Querystring: Static<typeof PageQuery> }>(
    '/api/tenant/rorudezGood/pageApp',
    { schema: { querystring: PageQuery } },
    async (request, reply) =>
      sendPrepared(request, reply, preparedOk(await deps.goods.page(request.query.pageNo, request.query.pageSize))),
  );

  app.get<{ Querystring: Static<typeof GoodsIdQuery> }>(
    '/api/tenant/rorudezGood/goodDetail',
    { schema: { querystring: GoodsIdQuery } },
    async (request, reply) => sendPrepared(request, reply, preparedOk(await deps.goods.variants(request.query.goodsId))),
  );

  // Drawn anew on each request, and shorter than six when fewer goods are on sale.
  app.get('/api/tenant/rorudezGood/pageRandom', async () => ok(await deps.goods.random(6)));

  // Auth hooks into onRequest, which Fastify runs before query validation; the handler needs
  // request.userId to settle the member discount.
  app.get<{ Querystring: Static<typeof ShopIdQuery> }>(
    '/api/tenant/rorudezGood/goodsInfo',
    { onRequest: deps.auth, schema: { querystring: ShopIdQuery } },
    async (request) => ok(await deps.goods.variantInfo(request.query.shopId, request.userId)),
  );

  // Sent without a token by the app, so it must not ask for one.
  app.get('/api/main/recharge/productInfos', async (request, reply) =>
    sendPrepared(request, reply, preparedOk(await deps.goods.phoneProducts())),
  );
}
