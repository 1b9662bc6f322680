import { ORDER_TYPES, PAY_PROVIDERS, type PayOrderRequest } from '@chengsui/contract';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { ApiError, fail, ok } from '../../envelope.ts';
import { newNonce, pageHeaders } from '../../html.ts';
import { RowId } from '../../ids.ts';
import {
  ALIPAY_NOTIFY_PATH,
  NOTIFY_PATH,
  PAY_RETURN_PATH,
  WXPAY_NOTIFY_PATH,
  WXPAY_REFUND_NOTIFY_PATH,
  type PaymentProviders,
} from './providers/index.ts';
import type { IncomingNotice, ProviderProtocol } from './providers/types.ts';
import type { NoticeOutcome, PaymentService } from './service.ts';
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

const NOTICE_REPLY: Record<NoticeOutcome, string> = {
  applied: '支付结果已处理',
  duplicate: '重复通知，已忽略',
  refunding: '订单已关闭，款项将原路退回',
  ignored: '通知已收到',
};

const WebPayBody = Type.Object({
  provider: Type.Union(PAY_PROVIDERS.map((p) => Type.Literal(p))),
  orderInfo: Text({ minLength: 1, maxLength: 8192 }),
});

/** Where the provider's web page sends the payer back: tells the app's payment door, then closes. */
function returnPage(nonce: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>支付结果</title>
<style nonce="${nonce}">body{font:16px/1.6 system-ui,sans-serif;text-align:center;padding:48px 16px;color:#333}a{color:#1989fa}</style></head>
<body><p>正在返回澄穗…</p><p><a href="/#/page_mine/order/order">查看订单</a></p>
<script nonce="${nonce}">if(window.opener){window.opener.postMessage({source:'pay-return'},'*');window.close();}</script></body></html>`;
}

type Deps = { payment: PaymentService; providers: PaymentProviders; auth: onRequestAsyncHookHandler };

export function paymentRoutes(app: FastifyInstance, deps: Deps): void {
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

  // The app's payment door on the web: the provider's own payment page, and the order's state on return.
  app.post<{ Body: Static<typeof WebPayBody> }>('/api/tenant/pay/webPay', { schema: { body: WebPayBody } }, async (request) => {
    const url = await deps.payment.webPayUrl(request.body.provider, request.body.orderInfo, request.ip);
    return ok({ url });
  });
  app.post<{ Body: Static<typeof WebPayBody> }>('/api/tenant/pay/webState', { schema: { body: WebPayBody } }, async (request) =>
    ok(await deps.payment.webPayState(request.body.provider, request.body.orderInfo)),
  );
  app.get(PAY_RETURN_PATH, async (_request, reply) => {
    const nonce = newNonce();
    // Kept in the payment window's tie to the app that opened it, so that it can tell it and close.
    return reply.headers({ ...pageHeaders(nonce), 'cross-origin-opener-policy': 'unsafe-none' }).send(returnPage(nonce));
  });

  void app.register(async (scope) => providerNoticeRoutes(scope, deps));
}

const noticeOf = (request: FastifyRequest): IncomingNotice => ({
  headers: request.headers,
  body: typeof request.body === 'string' ? request.body : '',
});

/** The real providers' notices: verified over their raw bodies, so the bodies are kept as sent. */
async function providerNoticeRoutes(scope: FastifyInstance, deps: Deps): Promise<void> {
  for (const type of ['application/x-www-form-urlencoded', 'application/json']) {
    scope.addContentTypeParser(type, { parseAs: 'string' }, (_request, body, done) => done(null, body));
  }
  const limit = (protocol: ProviderProtocol | undefined) => ({
    rateLimit: {
      hook: 'preHandler' as const,
      allowList: (request: FastifyRequest) => deps.payment.verifies(protocol, noticeOf(request)),
    },
  });
  const closed = (name: string) => new ApiError(400, `${name}暂未开通`, 400);

  // The open platform retries until the answer is exactly "success".
  scope.post(ALIPAY_NOTIFY_PATH, { config: limit(deps.providers.alipay) }, async (request, reply) => {
    const alipay = deps.providers.alipay;
    if (!alipay) throw closed('支付宝支付');
    await deps.payment.handleNotice(alipay, noticeOf(request));
    return reply.type('text/plain; charset=utf-8').send('success');
  });

  // The merchant API takes 2xx as done; a refusal is 4xx with code and message.
  const wxpay = async (request: FastifyRequest, reply: FastifyReply) => {
    const protocol = deps.providers.wxpay;
    try {
      if (!protocol) throw closed('微信支付');
      await deps.payment.handleNotice(protocol, noticeOf(request));
      return reply.status(204).send();
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      return reply.status(error.httpStatus >= 400 ? error.httpStatus : 400).send(fail(error.code, error.message));
    }
  };
  scope.post(WXPAY_NOTIFY_PATH, { config: limit(deps.providers.wxpay) }, wxpay);
  scope.post(WXPAY_REFUND_NOTIFY_PATH, { config: limit(deps.providers.wxpay) }, wxpay);
}
