/*
 * Maps the points, gold and prize endpoints to their services: validated input goes in, and the
 * service's answer comes back wrapped by `ok`. User routes run `auth` first and pass on
 * `request.userId`, never an id sent by the client; the prize routes run `admin` instead. An error
 * thrown by a service skips `ok`, so a success text goes out only after the work is done.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import { ok } from '../../envelope.ts';
import { ADMIN_TOKEN_ACTOR } from '../console/audit.ts';
import type { ConsolePrizes } from '../console/rewards.ts';
import type { GoldService } from './gold.ts';
import type { PointsService } from './service.ts';
import { Text } from '../../text.ts';

// The phone sends the amount and the remark of a sign-in; the server reads neither and credits its own.
const SignInBody = Type.Object({
  userNum: Type.Optional(Type.Number()),
  type: Type.Optional(Type.Number()),
  useType: Type.Optional(Type.Number()),
  remark: Type.Optional(Text({ maxLength: 50 })),
});

/**
 * Without query parameters the defaults ask for page 1 with 10 rows; the maxima cap the reach at
 * 100000 × 50 = 5,000,000 movements.
 */
const PageQuery = Type.Object({
  pageNo: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 50, default: 10 }),
});

/**
 * The maximum is the largest signed 32-bit integer, so a bigger id is refused by validation before
 * `handOver` runs.
 */
const HandedBody = Type.Object({ drawId: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });

const DrawQuery = Type.Object({
  consume: Type.Union([Type.Literal(0), Type.Literal(1)]),
});

export function pointsRoutes(
  app: FastifyInstance,
  deps: {
    points: PointsService;
    gold: GoldService;
    /** Hand-overs with their audit entry. */
    prizes: ConsolePrizes;
    auth: onRequestAsyncHookHandler;
    admin: onRequestAsyncHookHandler;
  },
): void {
  // The body may be missing altogether. A second sign-in on the same China-time day makes `signIn`
  // throw, so this success text is skipped.
  app.post<{ Body: Static<typeof SignInBody> }>(
    '/api/main/app/userNums',
    { onRequest: deps.auth, schema: { body: Type.Optional(SignInBody) } },
    async (request) => ok(await deps.points.signIn(request.userId), '签到成功'),
  );

  app.get<{ Querystring: Static<typeof PageQuery> }>(
    '/api/tenant/userNum/page',
    { onRequest: deps.auth, schema: { querystring: PageQuery } },
    async (request) => ok(await deps.points.movements(request.userId, request.query.pageNo, request.query.pageSize)),
  );

  app.get('/api/main/getGold', { onRequest: deps.auth }, async (request) => ok(await deps.gold.info(request.userId)));

  app.get<{ Querystring: Static<typeof DrawQuery> }>(
    '/api/main/app/getGiftIndex',
    { onRequest: deps.auth, schema: { querystring: DrawQuery } },
    async (request) => ok(await deps.gold.draw(request.userId, request.query.consume), '抽奖成功'),
  );

  app.get('/api/admin/prizes/pending', { onRequest: deps.admin }, async () => ok(await deps.gold.pendingPrizes()));

  app.post<{ Body: Static<typeof HandedBody> }>(
    '/api/admin/prizes/handed',
    { onRequest: deps.admin, schema: { body: HandedBody } },
    async (request) => {
      await deps.prizes.handOver(ADMIN_TOKEN_ACTOR, request.body.drawId);
      return ok(null, '已标记为已发放');
    },
  );
}
