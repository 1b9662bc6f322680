import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ApiError, badRequest, ok } from '../../envelope.ts';
import { multipartForms, readForm } from '../../multipart.ts';
import * as text from '../../text.ts';
import { NAME_PATTERN } from './operators.ts';
import type { ConsoleServices } from './index.ts';
import { clearedCookie, CONSOLE_API, readCookie, COOKIE_NAME, requireOperator, sessionCookie } from './session-cookie.ts';

/** The console's services and whether its cookie is sent over https only. */
export interface ConsoleDeps extends ConsoleServices {
  secureCookie: boolean;
}

const Text = (maxLength: number, minLength = 0) => text.Text({ minLength, maxLength });
const Sort = Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 });
const Amount = text.Text({ minLength: 1, maxLength: 16 });
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });
const Paging = {
  pageNo: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
};

const SignIn = Type.Object({
  name: text.Text({ pattern: NAME_PATTERN.source }),
  password: Text(200, 1),
});
const OrderQuery = Type.Object({
  orderNo: Type.Optional(Text(40)),
  phone: Type.Optional(Text(20)),
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 8 })),
  ...Paging,
});
const AuditQuery = Type.Object({ target: Type.Optional(Text(60)), ...Paging });
const PageQuery = Type.Object(Paging);
const ComplaintQuery = Type.Object({ status: Type.Union([Type.Literal(0), Type.Literal(1)], { default: 0 }), ...Paging });
const DecisionBody = Type.Object({ decision: Type.Union([Type.Literal('approve'), Type.Literal('reject')]) });
const AnswerBody = Type.Object({ text: Text(2000, 1) });
const NoticeBody = Type.Object({
  text: Text(500, 1),
  userId: Type.Optional(Type.Integer({ minimum: 1 })),
});
const GoodsBody = Type.Object({
  title: Text(60, 1),
  mainImage: Text(500, 1),
  accountType: Text(30, 1),
  content: Text(20_000),
  saleNum: Type.Integer({ minimum: 0, maximum: 1_000_000_000 }),
  sort: Sort,
  onSale: Type.Boolean(),
});
const VariantBody = Type.Object({
  optionName: Text(60, 1),
  times: Text(60),
  price: Amount,
  platformDiscount: Amount,
  memberDiscount: Amount,
  sort: Sort,
});
const BannerBody = Type.Object({
  sort: Sort,
  type: Text(20, 1),
  url: Text(500),
  title: Text(40),
  name: Text(40),
  text: Text(80),
  srcTo: Text(300, 1),
});
const NoticeTextBody = Type.Object({ sort: Sort, text: Text(100, 1) });
const PromotionBody = Type.Object({ on: Type.Boolean() });
const PhoneProductBody = Type.Object({
  // The app shows the slow line "128" and the fast line "136" only.
  line: Type.Union([Type.Literal('128'), Type.Literal('136')]),
  faceValue: Amount,
  price: Amount,
  outOfStock: Type.Boolean(),
  disabled: Type.Boolean(),
  sort: Sort,
});

const GridBody = Type.Object({
  sort: Sort,
  title: Text(20, 1),
  icon: Text(40, 1),
  color: text.Text({ pattern: '^[a-z]{1,20}$' }),
  url: Text(300, 1),
  token: Type.Boolean(),
});

/** Largest ".wgt" package the console takes. */
const MAX_PACKAGE_BYTES = 64 * 1024 * 1024;

type Body<T extends TSchema> = { Body: Static<T> };
type IdBody<T extends TSchema> = { Params: Static<typeof Id>; Body: Static<T> };

/** The console API: its own path, the operator's cookie session, CSRF on every change. */
export function consoleRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  void app.register(
    async (open) => {
      open.post<Body<typeof SignIn>>('/login', { schema: { body: SignIn } }, async (request, reply) => {
        const { token, session } = await deps.operators.signIn(request.body.name, request.body.password, request.ip);
        void reply.header('set-cookie', sessionCookie(token, deps.secureCookie));
        return ok({ name: session.operator.name, csrf: session.csrf }, '登录成功');
      });

      // Signing out needs no CSRF token: the worst another site could do is sign the operator out.
      open.post('/logout', async (request, reply) => {
        const token = readCookie(request.headers.cookie, COOKIE_NAME);
        if (token) await deps.operators.signOut(token);
        void reply.header('set-cookie', clearedCookie(deps.secureCookie));
        return ok(null, '已退出');
      });

      await open.register(async (scope) => {
        scope.addHook('onRequest', requireOperator(deps.operators));
        guardedRoutes(scope, deps);
        await scope.register(async (uploads) => releaseRoutes(uploads, deps));
      });
    },
    { prefix: CONSOLE_API },
  );
}

function guardedRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { catalogue, content } = deps;

  app.get('/me', async (request) => {
    const session = await deps.operators.session(request.operatorToken);
    return ok({ name: request.operator.name, csrf: session?.csrf ?? '' });
  });

  app.get<{ Querystring: Static<typeof AuditQuery> }>('/audit', { schema: { querystring: AuditQuery } }, async (request) => {
    const { pageNo, pageSize, target } = request.query;
    return ok(await deps.audit.page(pageNo, pageSize, target));
  });

  app.get<{ Querystring: Static<typeof OrderQuery> }>('/orders', { schema: { querystring: OrderQuery } }, async (request) => {
    const { orderNo, phone, status, pageNo, pageSize } = request.query;
    return ok(
      await deps.orders.search({
        ...(orderNo?.trim() ? { orderNo: orderNo.trim() } : {}),
        ...(phone?.trim() ? { phone: phone.trim() } : {}),
        ...(status !== undefined ? { status } : {}),
        pageNo,
        pageSize,
      }),
    );
  });

  app.get<{ Params: Static<typeof Id> }>('/orders/:id', { schema: { params: Id } }, async (request) =>
    ok(await deps.orders.detail(request.params.id)),
  );

  app.get<{ Querystring: Static<typeof ComplaintQuery> }>(
    '/complaints',
    { schema: { querystring: ComplaintQuery } },
    async (request) => {
      const { status, pageNo, pageSize } = request.query;
      return ok(await deps.complaints.queue(status, pageNo, pageSize));
    },
  );
  app.post<IdBody<typeof AnswerBody>>('/complaints/:id/answer', { schema: { params: Id, body: AnswerBody } }, async (request) => {
    const { devices } = await deps.complaints.answer(request.operator, request.params.id, request.body.text);
    return ok({ devices }, `已回复，已通知 ${devices} 台设备`);
  });

  app.post<IdBody<typeof DecisionBody>>('/orders/:id/refund', { schema: { params: Id, body: DecisionBody } }, async (request) => {
    const result = await deps.orders.decide(request.operator, request.params.id, request.body.decision);
    return ok(result, `订单 ${result.orderNo}：${result.statusStr}`);
  });

  app.post<Body<typeof NoticeBody>>('/notices', { schema: { body: NoticeBody } }, async (request) => {
    const { text, userId } = request.body;
    const devices = await deps.notices.push(request.operator, { text }, userId);
    return ok({ devices }, `已送达 ${devices} 台设备`);
  });

  app.get<{ Querystring: Static<typeof PageQuery> }>('/goods', { schema: { querystring: PageQuery } }, async (request) =>
    ok(await catalogue.goodsPage(request.query.pageNo, request.query.pageSize)),
  );
  app.post<Body<typeof GoodsBody>>('/goods', { schema: { body: GoodsBody } }, async (request) =>
    ok({ id: await catalogue.saveGoods(request.operator, undefined, request.body) }, '已新增'),
  );
  app.put<IdBody<typeof GoodsBody>>('/goods/:id', { schema: { params: Id, body: GoodsBody } }, async (request) =>
    ok({ id: await catalogue.saveGoods(request.operator, request.params.id, request.body) }, '已保存'),
  );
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

function flag(value: string | undefined): boolean {
  return value === 'true' || value === '1' || value === 'on';
}

async function releaseRoutes(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  await multipartForms(app, { fileSize: MAX_PACKAGE_BYTES, fields: 10, fieldSize: 20_000 });

  app.get('/releases', async () => ok(await deps.releases.list()));
  app.get('/device-versions', async () => ok(await deps.devices.shares()));

  // multipart/form-data: version, note, silent, force, netCheck, and either the file "wgt" or the field "url".
  app.post('/releases', async (request) => {
    const { fields, file: wgt } = await readForm(app, request, {
      fileField: 'wgt',
      tooLarge: () => new ApiError(413, `安装包不能超过 ${MAX_PACKAGE_BYTES / 1024 / 1024} MB`, 413),
      oneFileOnly: '一次只能上传一个安装包',
      checkName: (filename) => {
        if (!filename.toLowerCase().endsWith('.wgt')) throw badRequest('安装包须为 .wgt 文件');
      },
    });
    const version = (fields.version ?? '').trim();
    const url = (fields.url ?? '').trim();
    const note = fields.note ?? '';
    if (!version) throw badRequest('缺少参数 version');
    if (note.length > 10_000) throw badRequest('更新说明过长');
    await deps.releases.publish(request.operator, {
      version,
      note,
      silent: flag(fields.silent),
      force: flag(fields.force),
      netCheck: flag(fields.netCheck),
      ...(wgt && wgt.length > 0 ? { wgt } : {}),
      ...(url ? { url } : {}),
    });
    return ok(null, `已发布版本 ${version}`);
  });

  app.post<{ Params: Static<typeof Id> }>('/releases/:id/withdraw', { schema: { params: Id } }, async (request) => {
    const result = await deps.releases.withdraw(request.operator, request.params.id);
    const now = result.offered ? `，现在提供 ${result.offered}` : '，现已没有可提供的版本';
    return ok(result, `已撤回版本 ${result.withdrawn}${now}`);
  });
}
