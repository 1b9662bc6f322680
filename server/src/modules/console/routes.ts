/*
 * Checks console requests against TypeBox schemas, hands them to the console's services and wraps
 * the results in `ok`, often with a message for the operator. Signing in and out stay outside the
 * guard; the other routes sit in a nested Fastify scope whose onRequest hook loads the session
 * from the cookie. That hook leaves `operator`, `operatorSession` and `operatorToken` on the
 * request, and the handlers count on them. A route without `config` gets the hook's defaults: a
 * fully signed-in session, with the viewer role to read and the operator role to change.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ApiError, badRequest, ok } from '../../envelope.ts';
import { multipartForms, readForm } from '../../multipart.ts';
import * as text from '../../text.ts';
import { OPERATOR_ROLES, type ConsoleMe, type SessionStage } from '@chengsui/contract';
import { NAME_PATTERN, type OperatorSession } from './operators.ts';
import { APP_TARGETS } from './app-targets.ts';
import { DATE_PATTERN } from './days.ts';
import { installFieldRefusals } from './refusals.ts';
import { MAX_PACKAGE_BYTES, RELEASE_FORM } from './releases.ts';
import type { ConsoleServices } from './index.ts';
import { clearedCookie, CONSOLE_API, readCookie, COOKIE_NAME, requireOperator, sessionCookie } from './session-cookie.ts';

/** The console's services and whether its cookie is sent over https only. */
export interface ConsoleDeps extends ConsoleServices {
  /**
   * Goes to both cookie builders, so the cookie set at sign-in and the one that clears it carry
   * the same `Secure` attribute.
   */
  secureCookie: boolean;
}

/**
 * The maximum comes first and the minimum defaults to 0: `Text(60)` takes an empty text, `Text(60,
 * 1)` refuses it.
 */
const Text = (maxLength: number, minLength = 0) => text.Text({ minLength, maxLength });
const Sort = Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 });
/**
 * Amounts travel as text of 1 to 16 characters, not as JSON numbers, so no floating-point rounding
 * happens on the way in.
 */
const Amount = text.Text({ minLength: 1, maxLength: 16 });
/**
 * The upper bound is the largest signed 32-bit integer, so a bigger id is refused by validation
 * and never reaches a service. Path parameters arrive as text and depend on Fastify's coercion to
 * become numbers.
 */
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });
/**
 * Spread into the list queries. A request that names neither field reads page 1 with 20 rows; the
 * furthest row that can be named is 100,000 × 100 = 10,000,000.
 */
const Paging = {
  pageNo: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
};

/**
 * The name pattern and the password limit of 200 must stay in step with `NewOperatorBody` and
 * `PasswordBody`; a tighter limit here would shut out an operator whose password was accepted
 * there. `.source` carries over the expression without its flags.
 */
const SignIn = Type.Object({
  name: text.Text({ pattern: NAME_PATTERN.source }),
  password: Text(200, 1),
});
const Day = Type.Optional(text.Text({ pattern: DATE_PATTERN }));
/**
 * Has no default, so a missing direction reaches the service as absent and the service picks the
 * order.
 */
const Direction = Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')]));
/**
 * Optional because one body schema serves both the POST that creates a record and the PUT that
 * saves it.
 */
const Revision = Type.Optional(Text(40));
/**
 * `sort` is a closed list, so a column name from outside it fails validation before `search` sees
 * it. The free texts have no minimum length because a form may send its empty boxes along;
 * `trimmed` drops those later.
 */
const OrderQuery = Type.Object({
  orderNo: Type.Optional(Text(40)),
  phone: Type.Optional(Text(20)),
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 8 })),
  provider: Type.Optional(Type.Union([Type.Literal('alipay'), Type.Literal('wxpay')])),
  from: Day,
  to: Day,
  sort: Type.Optional(
    Type.Union([Type.Literal('createdTime'), Type.Literal('money'), Type.Literal('orderNo'), Type.Literal('status')]),
  ),
  order: Direction,
  ...Paging,
});
const AuditQuery = Type.Object({
  target: Type.Optional(Text(60)),
  operator: Type.Optional(Text(40)),
  action: Type.Optional(Text(40)),
  from: Day,
  to: Day,
  sort: Type.Optional(
    Type.Union([Type.Literal('time'), Type.Literal('operator'), Type.Literal('action'), Type.Literal('target')]),
  ),
  order: Direction,
  ...Paging,
});
/**
 * `onSale` has three states: true, false, or absent for no filter. `trimmed` keeps false, so
 * asking for goods that are off sale still filters.
 */
const GoodsQuery = Type.Object({
  title: Type.Optional(Text(60)),
  onSale: Type.Optional(Type.Boolean()),
  sort: Type.Optional(
    Type.Union([Type.Literal('sort'), Type.Literal('title'), Type.Literal('saleNum'), Type.Literal('goodsId')]),
  ),
  order: Direction,
  ...Paging,
});
/**
 * `status` falls back to 0 when the query leaves it out, so the service is always given one of the
 * two states.
 */
const ComplaintQuery = Type.Object({
  status: Type.Union([Type.Literal(0), Type.Literal(1)], { default: 0 }),
  type: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
  from: Day,
  to: Day,
  sort: Type.Optional(Type.Literal('createdTime')),
  order: Direction,
  ...Paging,
});
const DecisionBody = Type.Object({ decision: Type.Union([Type.Literal('approve'), Type.Literal('reject')]) });
/**
 * Between 1 and 100 ids. A repeated id refuses the whole request, so one bulk call cannot work on
 * the same record twice.
 */
const Ids = Type.Array(Type.Integer({ minimum: 1, maximum: 2_147_483_647 }), { minItems: 1, maxItems: 100, uniqueItems: true });
const BulkDecisionBody = Type.Object({
  ids: Ids,
  decision: Type.Union([Type.Literal('approve'), Type.Literal('reject')]),
});
const BulkIdsBody = Type.Object({ ids: Ids });
const CouponQuery = Type.Object({
  phone: Type.Optional(Text(20)),
  code: Type.Optional(Text(40)),
  state: Type.Optional(Type.Union([Type.Literal('valid'), Type.Literal('expired'), Type.Literal('revoked')])),
  ...Paging,
});
const AnswerBody = Type.Object({ text: Text(2000, 1), revision: Revision });
const NoticeBody = Type.Object({
  text: Text(500, 1),
  userId: Type.Optional(Type.Integer({ minimum: 1 })),
});
/**
 * Every field but `revision` is required, for a save as for a create: a PUT sends the whole
 * record, not just the changed fields. `content` may be empty but has to be present.
 */
const GoodsBody = Type.Object({
  title: Text(60, 1),
  mainImage: Text(500, 1),
  accountType: Text(30, 1),
  content: Text(20_000),
  saleNum: Type.Integer({ minimum: 0, maximum: 1_000_000_000 }),
  sort: Sort,
  onSale: Type.Boolean(),
  revision: Revision,
});
/**
 * Carries no id of its goods or of itself; the routes take that from the path.
 */
const VariantBody = Type.Object({
  optionName: Text(60, 1),
  times: Text(60),
  price: Amount,
  platformDiscount: Amount,
  memberDiscount: Amount,
  sort: Sort,
  revision: Revision,
});
const BannerBody = Type.Object({
  sort: Sort,
  type: Text(20, 1),
  url: Text(500),
  title: Text(40),
  name: Text(40),
  text: Text(80),
  srcTo: Text(300, 1),
  revision: Revision,
});
const NoticeTextBody = Type.Object({ sort: Sort, text: Text(100, 1), revision: Revision });
const PromotionBody = Type.Object({ on: Type.Boolean() });
const PhoneProductBody = Type.Object({
  // The app shows the slow line "128" and the fast line "136" only.
  line: Type.Union([Type.Literal('128'), Type.Literal('136')]),
  faceValue: Amount,
  price: Amount,
  outOfStock: Type.Boolean(),
  disabled: Type.Boolean(),
  sort: Sort,
  revision: Revision,
});

/**
 * The anchors in the `color` pattern matter, because JSON Schema patterns match anywhere in a
 * text. With them "red" passes, while "#f00" and "light-blue" are refused.
 */
const GridBody = Type.Object({
  sort: Sort,
  title: Text(20, 1),
  icon: Text(40, 1),
  color: text.Text({ pattern: '^[a-z]{1,20}$' }),
  url: Text(300, 1),
  token: Type.Boolean(),
  revision: Revision,
});

/** Largest ".wgt" package the console takes. */

const Role = Type.Union(OPERATOR_ROLES.map((r) => Type.Literal(r)));
/**
 * The accepted roles are built from `OPERATOR_ROLES`, so a role added to the contract is accepted
 * here without an edit. The guard's `RANK` table needs an entry for it too, or its place in the
 * order is undefined.
 */
const NewOperatorBody = Type.Object({
  name: text.Text({ pattern: NAME_PATTERN.source }),
  password: Text(200, 1),
  role: Role,
});
/**
 * Either field can be sent alone, so changing a role leaves `disabled` out of the request, and the
 * reverse.
 */
const OperatorChangeBody = Type.Object({ role: Type.Optional(Role), disabled: Type.Optional(Type.Boolean()) });
const PasswordBody = Type.Object({ password: Text(200, 1) });
const CodeBody = Type.Object({ code: Text(40, 1) });
const RequiredBody = Type.Object({ required: Type.Boolean() });

const ALL_STAGES: SessionStage[] = ['full', 'code', 'setup'];
/**
 * Excluding "full" from the keys makes the compiler demand a prompt for any stage added later.
 * These texts go with a successful password step, unlike the guard's refusals, which go with a
 * 403.
 */
const STAGE_PROMPT: Record<Exclude<SessionStage, 'full'>, string> = {
  code: '请输入两步验证码',
  setup: '请先设置两步验证',
};

/**
 * Copies the fields one by one, so nothing else held in the session reaches the browser. `csrf`
 * has to be among them: the page sends it back in the `x-csrf-token` header with every change.
 */
const me = (session: OperatorSession): ConsoleMe => ({
  name: session.operator.name,
  csrf: session.csrf,
  role: session.operator.role,
  stage: session.stage,
  totp: session.totp,
});

/**
 * Derives the handler's body type from the schema that validates it, so the two cannot drift apart
 * as long as a route names the same schema in both places.
 */
type Body<T extends TSchema> = { Body: Static<T> };
type IdBody<T extends TSchema> = { Params: Static<typeof Id>; Body: Static<T> };

/** The console API: its own path, the operator's cookie session, CSRF on every change. */
export function consoleRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  // The prefix lies under the cookie's `Path`: "/console/api/login" falls within "/console", so
  // the browser sends the cookie with these calls. Moving one without the other would lose the
  // session.
  void app.register(
    async (open) => {
      installFieldRefusals(open);
      open.post<Body<typeof SignIn>>('/login', { schema: { body: SignIn } }, async (request, reply) => {
        const { token, session } = await deps.operators.signIn(request.body.name, request.body.password, request.ip);
        // The cookie is set even when the stage is "code" or "setup", since the next step of the
        // sign-in needs the session. Until that step is done, the guard holds the session to the
        // routes that list its stage.
        void reply.header('set-cookie', sessionCookie(token, deps.secureCookie));
        return ok(me(session), session.stage === 'full' ? '登录成功' : STAGE_PROMPT[session.stage]);
      });

      // Signing out needs no CSRF token: the worst another site could do is sign the operator out.
      open.post('/logout', async (request, reply) => {
        // A missing cookie is no error: there is no session to end, but the cookie is still
        // cleared and the answer is the same, so signing out twice works.
        const token = readCookie(request.headers.cookie, COOKIE_NAME);
        if (token) await deps.operators.signOut(token);
        void reply.header('set-cookie', clearedCookie(deps.secureCookie));
        return ok(null, '已退出');
      });

      // Hooks added inside this nested scope do not reach its parent, which keeps `/login` and
      // `/logout` usable without a session.
      await open.register(async (scope) => {
        // onRequest runs before the body is parsed and validated, so a request without a session
        // gets its 401 before an upload is read or a field is checked.
        scope.addHook('onRequest', requireOperator(deps.operators));
        guardedRoutes(scope, deps);
        // A further child scope: it inherits the guard, while Fastify keeps content parsers added
        // in it away from the JSON routes beside it.
        await scope.register(async (uploads) => releaseRoutes(uploads, deps));
      });
    },
    { prefix: CONSOLE_API },
  );
}

/**
 * Must be called on a scope that has the guard hook, because the handlers read `request.operator`
 * without checking it. Changes pass that operator to the service first, so who acted comes from
 * the session and never from the body.
 */
function guardedRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { catalogue, content } = deps;

  // Open to every stage so that a reloaded page can learn which sign-in step is left, and get the
  // CSRF token which that step's POST needs.
  app.get('/me', { config: { stages: ALL_STAGES } }, (request) => ok(me(request.operatorSession)));
  twoFactorRoutes(app, deps);
  operatorRoutes(app, deps);

  app.get('/dashboard', async () => ok(await deps.dashboard.summary()));
  app.get('/app-targets', () => ok(APP_TARGETS));

  app.get<{ Querystring: Static<typeof AuditQuery> }>('/audit', { schema: { querystring: AuditQuery } }, async (request) =>
    ok(await deps.audit.page(trimmed(request.query))),
  );

  // `trimmed` runs after validation, so the length limits count the text as it was sent, outer
  // spaces included.
  app.get<{ Querystring: Static<typeof OrderQuery> }>('/orders', { schema: { querystring: OrderQuery } }, async (request) =>
    ok(await deps.orders.search(trimmed(request.query))),
  );
  app.post<Body<typeof BulkDecisionBody>>('/orders/refunds', { schema: { body: BulkDecisionBody } }, async (request) => {
    // The call answers success even when some orders failed, so a client has to read `ok` on each
    // result. With 5 results of which 3 are ok, the message reports 3 handled and 2 not; with 5 of
    // 5 the second half is left out.
    const results = await deps.orders.decideMany(request.operator, request.body.ids, request.body.decision);
    const done = results.filter((r) => r.ok).length;
    return ok(results, `已处理 ${done} 笔${results.length > done ? `，${results.length - done} 笔未能处理` : ''}`);
  });

  app.get<{ Params: Static<typeof Id> }>('/orders/:id', { schema: { params: Id } }, async (request) =>
    ok(await deps.orders.detail(request.params.id)),
  );

  app.get<{ Querystring: Static<typeof ComplaintQuery> }>(
    '/complaints',
    { schema: { querystring: ComplaintQuery } },
    async (request) => {
      return ok(await deps.complaints.queue(trimmed(request.query)));
    },
  );
  app.post<IdBody<typeof AnswerBody>>('/complaints/:id/answer', { schema: { params: Id, body: AnswerBody } }, async (request) => {
    // This local `text` hides the imported `text` module inside the handler; the notices handler
    // does the same.
    const { text, revision } = request.body;
    const { devices } = await deps.complaints.answer(request.operator, request.params.id, text, revision);
    return ok({ devices }, `已回复，已通知 ${devices} 台设备`);
  });

  app.post<IdBody<typeof DecisionBody>>('/orders/:id/refund', { schema: { params: Id, body: DecisionBody } }, async (request) => {
    // Unlike the bulk route, nothing here looks at an `ok` flag: a decision that cannot be carried
    // out has to be thrown by the service.
    const result = await deps.orders.decide(request.operator, request.params.id, request.body.decision);
    return ok(result, `订单 ${result.orderNo}：${result.statusStr}`);
  });

  app.get('/prizes', async () => ok(await deps.prizes.pending()));
  app.post<{ Params: Static<typeof Id> }>('/prizes/:id/handed', { schema: { params: Id } }, async (request) => {
    await deps.prizes.handOver(request.operator, request.params.id);
    return ok(null, '已标记为已发放');
  });
  app.get<{ Querystring: Static<typeof CouponQuery> }>('/coupons', { schema: { querystring: CouponQuery } }, async (request) =>
    ok(await deps.coupons.page(trimmed(request.query))),
  );

  app.get('/notices/reach', async () => ok({ devices: await deps.notices.reach() }));
  // Names its role because the default for a POST would let the "operator" role in.
  app.post<Body<typeof NoticeBody>>('/notices', { schema: { body: NoticeBody }, config: { role: 'admin' } }, async (request) => {
    const { text, userId } = request.body;
    // `userId` is undefined when the body leaves it out, and is passed on that way. A count of 0
    // devices still answers as a success.
    const devices = await deps.notices.push(request.operator, { text }, userId);
    return ok({ devices }, `已送达 ${devices} 台设备`);
  });

  app.get<{ Querystring: Static<typeof GoodsQuery> }>('/goods', { schema: { querystring: GoodsQuery } }, async (request) =>
    ok(await catalogue.goodsPage(trimmed(request.query))),
  );
  app.post<Body<typeof BulkIdsBody>>('/goods/off-sale', { schema: { body: BulkIdsBody } }, async (request) => {
    const count = await catalogue.takeOffSale(request.operator, request.body.ids);
    return ok({ count }, `已下架 ${count} 件商品`);
  });
  // An undefined id makes this a create; the PUT below calls the same method with the id from the
  // path. Banners, notice texts, grid entries and phone products follow the same pattern.
  app.post<Body<typeof GoodsBody>>('/goods', { schema: { body: GoodsBody } }, async (request) =>
    ok({ id: await catalogue.saveGoods(request.operator, undefined, request.body) }, '已新增'),
  );
  app.put<IdBody<typeof GoodsBody>>('/goods/:id', { schema: { params: Id, body: GoodsBody } }, async (request) =>
    ok({ id: await catalogue.saveGoods(request.operator, request.params.id, request.body) }, '已保存'),
  );
  // The path id is that of the goods here, but that of the variant in the PUT below. The key it is
  // wrapped in, `goodsId` or `shopId`, tells `saveVariant` which of the two it was given.
  app.post<IdBody<typeof VariantBody>>('/goods/:id/variants', { schema: { params: Id, body: VariantBody } }, async (request) =>
    ok({ id: await catalogue.saveVariant(request.operator, { goodsId: request.params.id }, request.body) }, '已新增'),
  );
  app.put<IdBody<typeof VariantBody>>('/variants/:id', { schema: { params: Id, body: VariantBody } }, async (request) =>
    ok({ id: await catalogue.saveVariant(request.operator, { shopId: request.params.id }, request.body) }, '已保存'),
  );
  app.delete<{ Params: Static<typeof Id> }>('/variants/:id', { schema: { params: Id } }, async (request) => {
    await catalogue.deleteVariant(request.operator, request.params.id);
    return ok(null, '已删除');
  });

  app.get('/banners', async () => ok(await content.banners()));
  app.post<Body<typeof BannerBody>>('/banners', { schema: { body: BannerBody } }, async (request) =>
    ok({ id: await content.saveBanner(request.operator, undefined, request.body) }, '已新增'),
  );
  app.put<IdBody<typeof BannerBody>>('/banners/:id', { schema: { params: Id, body: BannerBody } }, async (request) =>
    ok({ id: await content.saveBanner(request.operator, request.params.id, request.body) }, '已保存'),
  );
  app.delete<{ Params: Static<typeof Id> }>('/banners/:id', { schema: { params: Id } }, async (request) => {
    await content.deleteBanner(request.operator, request.params.id);
    return ok(null, '已删除');
  });

  app.get('/notice-texts', async () => ok(await content.noticeTexts()));
  app.post<Body<typeof NoticeTextBody>>('/notice-texts', { schema: { body: NoticeTextBody } }, async (request) =>
    ok({ id: await content.saveNoticeText(request.operator, undefined, request.body) }, '已新增'),
  );
  app.put<IdBody<typeof NoticeTextBody>>('/notice-texts/:id', { schema: { params: Id, body: NoticeTextBody } }, async (request) =>
    ok({ id: await content.saveNoticeText(request.operator, request.params.id, request.body) }, '已保存'),
  );
  app.delete<{ Params: Static<typeof Id> }>('/notice-texts/:id', { schema: { params: Id } }, async (request) => {
    await content.deleteNoticeText(request.operator, request.params.id);
    return ok(null, '已删除');
  });
  // Sets the wanted state instead of flipping it, so a request sent twice ends in the same state.
  app.put<Body<typeof PromotionBody>>('/topup-promotion', { schema: { body: PromotionBody } }, async (request) => {
    await content.setTopUpPromotion(request.operator, request.body.on);
    return ok(null, '已保存');
  });

  app.get('/mine-grid', async () => ok(await content.mineGrid()));
  app.post<Body<typeof GridBody>>('/mine-grid', { schema: { body: GridBody } }, async (request) =>
    ok({ id: await content.saveGridEntry(request.operator, undefined, request.body) }, '已新增'),
  );
  app.put<IdBody<typeof GridBody>>('/mine-grid/:id', { schema: { params: Id, body: GridBody } }, async (request) =>
    ok({ id: await content.saveGridEntry(request.operator, request.params.id, request.body) }, '已保存'),
  );
  app.delete<{ Params: Static<typeof Id> }>('/mine-grid/:id', { schema: { params: Id } }, async (request) => {
    await content.deleteGridEntry(request.operator, request.params.id);
    return ok(null, '已删除');
  });

  app.get('/phone-products', async () => ok(await catalogue.phoneProducts()));
  app.post<Body<typeof PhoneProductBody>>('/phone-products', { schema: { body: PhoneProductBody } }, async (request) =>
    ok({ id: await catalogue.savePhoneProduct(request.operator, undefined, request.body) }, '已新增'),
  );
  app.put<IdBody<typeof PhoneProductBody>>(
    '/phone-products/:id',
    { schema: { params: Id, body: PhoneProductBody } },
    async (request) => ok({ id: await catalogue.savePhoneProduct(request.operator, request.params.id, request.body) }, '已保存'),
  );
}

/** The second step of a sign-in and the setup of TOTP, open to a session still waiting for them. */
function twoFactorRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { operators } = deps;
  // The role has to be named: this is a POST, and the default would demand "operator" and keep
  // viewers from ever finishing their sign-in. A session already at "full" is refused too, since
  // only "code" is listed.
  app.post<Body<typeof CodeBody>>(
    '/login/code',
    { schema: { body: CodeBody }, config: { stages: ['code'], role: 'viewer' } },
    async (request) => {
      await operators.giveCode(request.operator, request.operatorToken, request.body.code, request.ip);
      // Read again, because `request.operatorSession` was loaded by the guard before the code was
      // given and still shows the old stage.
      const session = await operators.session(request.operatorToken);
      // Covers a session that has ended between the guard's check and this second read.
      if (!session) throw new ApiError(401, '请先登录控制台', 401);
      return ok(me(session), '登录成功');
    },
  );
  // Any role sets up its own sign-in: it changes nothing but the operator's own account.
  const own = { config: { stages: ['full', 'setup'] as SessionStage[], role: 'viewer' as const } };
  // A session at "code" is kept out on purpose: it has only passed the password step, and must not
  // start a new setup in place of giving the code it was asked for.
  app.post('/two-factor/setup', own, async (request) => ok(await operators.startTotp(request.operator)));
  // Spreading `own` keeps its stages and role beside the schema; without them the guard's defaults
  // would refuse a session at "setup".
  app.post<Body<typeof CodeBody>>('/two-factor/confirm', { ...own, schema: { body: CodeBody } }, async (request) =>
    ok(await operators.confirmTotp(request.operator, request.operatorToken, request.body.code), '两步验证已开启'),
  );
}

/** Operators and the two-factor requirement: admins only. */
function operatorRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { operators } = deps;
  // Raises the reads below from the default "viewer" to "admin" as well. `as const` keeps the
  // literal type, which would otherwise widen to string and not fit `OperatorRole`. Routes with a
  // schema spread this object, so the shared one stays unchanged.
  const admin = { config: { role: 'admin' as const } };
  app.get('/operators', admin, async () => ok(await operators.list()));
  app.post<Body<typeof NewOperatorBody>>('/operators', { ...admin, schema: { body: NewOperatorBody } }, async (request) => {
    const { name, password, role } = request.body;
    return ok({ id: await operators.create(request.operator, name, password, role) }, `已添加账号 ${name}`);
  });
  app.put<IdBody<typeof OperatorChangeBody>>(
    '/operators/:id',
    { ...admin, schema: { params: Id, body: OperatorChangeBody } },
    async (request) => {
      await operators.update(request.operator, request.params.id, request.body);
      return ok(null, '已保存');
    },
  );
  app.post<IdBody<typeof PasswordBody>>(
    '/operators/:id/password',
    { ...admin, schema: { params: Id, body: PasswordBody } },
    async (request) => {
      await operators.resetPassword(request.operator, request.params.id, request.body.password);
      return ok(null, '已重设密码，该账号需重新登录');
    },
  );
  app.post<{ Params: Static<typeof Id> }>(
    '/operators/:id/two-factor/reset',
    { ...admin, schema: { params: Id } },
    async (request) => {
      await operators.resetTwoFactor(request.operator, request.params.id);
      return ok(null, '已关闭该账号的两步验证');
    },
  );
  app.get('/settings/two-factor', admin, async () => ok({ required: await operators.twoFactorRequired() }));
  app.put<Body<typeof RequiredBody>>('/settings/two-factor', { ...admin, schema: { body: RequiredBody } }, async (request) => {
    await operators.setTwoFactorRequired(request.operator, request.body.required);
    return ok(null, request.body.required ? '已要求所有账号开启两步验证' : '已取消两步验证要求');
  });
}

/** The query without its empty texts, the others trimmed: an empty search box filters nothing. */
function trimmed<T extends object>(query: T): T {
  // Trimming comes before the filter so that a text of spaces alone counts as empty: `{ orderNo: '
  // A1 ', phone: '  ', pageNo: 1 }` becomes `{ orderNo: 'A1', pageNo: 1 }`. The test names '' and
  // undefined instead of dropping falsy values, because status 0 and `onSale` false are real
  // filters.
  const entries = Object.entries(query)
    .map(([key, value]) => [key, typeof value === 'string' ? value.trim() : value] as const)
    .filter(([, value]) => value !== '' && value !== undefined);
  // The cast holds as long as any text field in a query schema is optional, since an empty one
  // disappears. The fields that are always present, such as `pageNo`, are numbers and are kept.
  return Object.fromEntries(entries) as T;
}

async function releaseRoutes(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  // Awaited before the routes are added. The file limit is set for the largest upload, the
  // package; the picture route passes its own. The release form's six text fields, `url` included,
  // fit within the 10 allowed.
  await multipartForms(app, { fileSize: MAX_PACKAGE_BYTES, fields: 10, fieldSize: 20_000 });

  // multipart/form-data with the picture as "file": a goods or banner picture, answered with its address.
  app.post('/pictures', async (request) => {
    const { file } = await readForm(app, request, {
      fileField: 'file',
      fileSize: deps.pictures.maxBytes,
      // Wrapped in a function so that the refusal is made only when needed, and `tooLarge` is
      // still called as a method of `deps.pictures`.
      tooLarge: () => deps.pictures.tooLarge(),
      oneFileOnly: '一次只能上传一张图片',
    });
    // A form can be well formed and yet have no file part, so this check also narrows the type
    // before `store`.
    if (!file) throw badRequest('请选择图片');
    return ok(await deps.pictures.store(request.operator, file), '图片已上传');
  });

  app.get('/releases', async () => ok(await deps.releases.list()));
  app.get('/device-versions', async () => ok(await deps.devices.shares()));

  // multipart/form-data: version, note, silent, force, netCheck, and either the file "wgt" or the field "url".
  app.post('/releases', { config: { role: 'admin' } }, async (request) => {
    // Multipart routes have no body schema, so checking the fields is left to `readForm` and
    // `publishForm`.
    const form = await readForm(app, request, RELEASE_FORM);
    const published = await deps.releases.publishForm(request.operator, form);
    return ok(null, `已发布版本 ${published.version}`);
  });

  app.post<{ Params: Static<typeof Id> }>(
    '/releases/:id/withdraw',
    { schema: { params: Id }, config: { role: 'admin' } },
    async (request) => {
      const result = await deps.releases.withdraw(request.operator, request.params.id);
      // Withdrawing can bring an earlier release back into offer. If 1.3 is withdrawn and
      // `offered` is 1.2, the message names both; with nothing left, it says that no version is
      // available now.
      const now = result.offered ? `，现在提供 ${result.offered}` : '，现已没有可提供的版本';
      return ok(result, `已撤回版本 ${result.withdrawn}${now}`);
    },
  );
}
