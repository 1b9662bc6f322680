/*
 * Speaks Alipay's open platform for one merchant app: it builds signed payment strings, checks
 * incoming notices, and asks for the state of a trade or a refund. App strings and wap addresses
 * are signed locally without a network call; the trade query and the refund go through `call`,
 * which turns every failure into null. What the platform sends is checked with its public key,
 * while order strings that come back are checked with the merchant's own. After construction
 * nothing in the instance changes, so its methods need no order of calls.
 */
import { createPrivateKey, createPublicKey, createVerify } from 'node:crypto';
import { createRequire } from 'node:module';
import type { AlipaySdk } from 'alipay-sdk';
import { chinaTime } from '../../../china-time.ts';
import type { Clock } from '../../../clock.ts';
import type { AlipaySettings } from '../../../config.ts';
import { parseYuan, yuan } from '../../../money.ts';
import {
  NoticeRefused,
  type IncomingNotice,
  type OrderInfo,
  type PaidState,
  type PayOrder,
  type ProviderProtocol,
  type RefundAnswer,
  type RefundRequest,
  type VerifiedNotice,
} from './types.ts';

type Answer = Record<string, unknown>;

/**
 * Shared by the notice and the query, so both mean the same by paid. Any other status, such as
 * WAIT_BUYER_PAY, counts as not paid.
 */
const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/**
 * Takes a field of an answer as text whether it came as a string or a number: 10000 becomes
 * '10000'. Null, objects and booleans give undefined, which the callers treat as missing.
 */
function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;
}

/** What the open platform's signing covers: every entry but `sign` (and, for notices, `sign_type`), sorted, name=value. */
export function alipaySignContent(entries: Record<string, string>, without: readonly string[] = ['sign']): string {
  // { b: '2', sign: 'x', a: '1' } gives a=1&b=2. The values must be the decoded ones, since the
  // signature is made before URL encoding.
  return Object.keys(entries)
    .filter((key) => !without.includes(key))
    .sort()
    .map((key) => `${key}=${entries[key] ?? ''}`)
    .join('&');
}

/**
 * The open platform (Alipay): the app-pay order string, the wap pay page,
 * RSA2-signed notices, and the signed trade query and refund, through the
 * platform's own SDK.
 */
/**
 * The SDK (with its HTTP client, some 2 MB of code) is loaded when an installation
 * has Alipay settings, not by every server process.
 */
const loadSdk = (): typeof import('alipay-sdk') => createRequire(import.meta.url)('alipay-sdk') as typeof import('alipay-sdk');

/**
 * Keeps two public keys apart: the platform's, held by the SDK for notices and answers, and our
 * own, for the order strings made here.
 */
export class AlipayProtocol implements ProviderProtocol {
  readonly name = 'alipay' as const;
  private readonly sdk: AlipaySdk;
  /** Our own public key, to know our order strings when the web payment brings one back. */
  private readonly ownPublicKey: string;

  constructor(
    private readonly settings: AlipaySettings,
    private readonly clock: Clock,
    private readonly notifyUrl: string,
    timeoutMs = 5000,
  ) {
    // Parsing first makes a malformed key fail at construction, not at the first payment. The
    // public half is derived from it, so there is no second setting to keep in step.
    const key = createPrivateKey(settings.privateKey);
    this.ownPublicKey = createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString();
    // The key is re-exported as PKCS8 to match `keyType`, whichever PEM form the settings hold.
    // `camelcase: false` keeps the platform's field names, which `query` and `refund` read as
    // `out_trade_no` and `trade_status`.
    this.sdk = new (loadSdk().AlipaySdk)({
      appId: settings.appId,
      privateKey: key.export({ type: 'pkcs8', format: 'pem' }).toString(),
      keyType: 'PKCS8',
      alipayPublicKey: settings.publicKey,
      gateway: settings.gateway,
      signType: 'RSA2',
      camelcase: false,
      timeout: timeoutMs,
    });
  }

  private timestamp(): string {
    return chinaTime(this.clock.now());
  }

  /**
   * Shared by the app and the wap payment, which differ in the product code. The expiry is an
   * absolute time in China time, like the request's timestamp.
   */
  private bizContent(order: PayOrder, productCode: string) {
    return {
      out_trade_no: order.orderNo,
      total_amount: yuan(order.amount),
      subject: order.subject,
      product_code: productCode,
      time_expire: chinaTime(order.expiresAt),
    };
  }

  orderInfo(order: PayOrder): Promise<OrderInfo> {
    // Only signs and encodes; the promise is there to fit the interface, as for the wap address
    // below.
    const orderInfo = this.sdk.sdkExecute(
      'alipay.trade.app.pay',
      { timestamp: this.timestamp(), notify_url: this.notifyUrl, biz_content: this.bizContent(order, 'QUICK_MSECURITY_PAY') },
      { bizContentAutoSnakeCase: false },
    );
    return Promise.resolve({ orderInfo });
  }

  orderOfInfo(orderInfo: string): { orderNo?: string } | null {
    const entries: Record<string, string> = {};
    for (const [key, value] of new URLSearchParams(orderInfo)) {
      // A repeated name would overwrite the first value, leaving it unclear which one was signed.
      // `Object.hasOwn` keeps a name such as `toString` from passing for a repeat.
      if (Object.hasOwn(entries, key)) return null;
      entries[key] = value;
    }
    // The method is tested as well, because a wap request is signed with the same key and must not
    // pass for an app order string.
    if (!entries.sign || entries.app_id !== this.settings.appId || entries.method !== 'alipay.trade.app.pay') return null;
    // `sign_type` stays in the signed text here, unlike in notices.
    const verifier = createVerify('RSA-SHA256').update(alipaySignContent(entries), 'utf8');
    if (!verifier.verify(this.ownPublicKey, entries.sign, 'base64')) return null;
    try {
      // A missing `biz_content` makes the parse throw, so it ends as null like any other
      // unreadable content.
      const biz = JSON.parse(entries.biz_content ?? '') as { out_trade_no?: unknown };
      return typeof biz.out_trade_no === 'string' ? { orderNo: biz.out_trade_no } : null;
    } catch {
      return null;
    }
  }

  webPayUrl(order: PayOrder, context: { returnUrl: string }): Promise<string> {
    // The payer returns to the same address after paying and after quitting the payment page.
    const url = this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      timestamp: this.timestamp(),
      notify_url: this.notifyUrl,
      return_url: context.returnUrl,
      biz_content: { ...this.bizContent(order, 'QUICK_WAP_WAY'), quit_url: context.returnUrl },
    });
    return Promise.resolve(url);
  }

  verifyNotice(notice: IncomingNotice): VerifiedNotice {
    const entries: Record<string, string> = {};
    for (const [key, value] of new URLSearchParams(notice.body)) {
      if (Object.hasOwn(entries, key)) throw new NoticeRefused('通知参数重复');
      entries[key] = value;
    }
    // Comes before the fields are used: the app, the status and the amount mean something only
    // once the signature holds.
    if (!entries.sign || !this.verifyNoticeSign(entries)) throw new NoticeRefused('通知签名不正确');
    if (entries.app_id !== this.settings.appId) throw new NoticeRefused('通知的应用不是本商户');
    // A missing status becomes an empty text, which is not in `PAID`, so such a notice is ignored
    // rather than refused. This is settled before the amount is parsed, so an ignored notice needs
    // no valid amount.
    const status = entries.trade_status ?? '';
    // A refunded trade closes, and the refund was confirmed when it was asked for.
    if (!PAID.has(status) || entries.refund_fee !== undefined) return { kind: 'ignored' };
    const amount = parseYuan(entries.total_amount);
    if (amount === null) throw new NoticeRefused('通知金额格式不正确');
    if (!entries.out_trade_no || !entries.trade_no) throw new NoticeRefused('通知缺少订单号');
    return { kind: 'payment', outTradeNo: entries.out_trade_no, tradeNo: entries.trade_no, amount };
  }

  /** Over every entry but `sign` and `sign_type`, as the platform signs its notices. */
  private verifyNoticeSign(entries: Record<string, string>): boolean {
    return this.sdk.rsaCheck(alipaySignContent(entries, ['sign', 'sign_type']), entries.sign ?? '', 'RSA2');
  }

  private async call(method: string, biz: Record<string, string>): Promise<Answer | null> {
    try {
      // With `validateSign` the SDK throws on a bad signature as it does on a network failure, and
      // both end as null.
      const answer: unknown = await this.sdk.exec(
        method,
        { timestamp: this.timestamp(), biz_content: biz },
        { validateSign: true },
      );
      return typeof answer === 'object' && answer !== null ? (answer as Answer) : null;
    } catch {
      // No answer, or one whose signature did not verify: not trustworthy.
      return null;
    }
  }

  async query(order: PayOrder): Promise<PaidState | null> {
    const answer = await this.call('alipay.trade.query', { out_trade_no: order.orderNo });
    // The order number must match too, so that a paid answer about another trade is not credited
    // to this order.
    if (!answer || answer.code !== '10000' || answer.out_trade_no !== order.orderNo) return null;
    const tradeNo = textOf(answer.trade_no);
    const amount = parseYuan(textOf(answer.total_amount));
    if (!PAID.has(textOf(answer.trade_status) ?? '') || !tradeNo || amount === null) return null;
    return { tradeNo, amount };
  }

  async refund(request: RefundRequest): Promise<RefundAnswer> {
    // `out_request_no` carries our refund number, so sending the same refund again repeats the
    // request instead of making a second refund.
    const answer = await this.call('alipay.trade.refund', {
      out_trade_no: request.outTradeNo,
      refund_amount: yuan(request.amount),
      out_request_no: request.refundNo,
    });
    if (!answer) return { ok: false, reason: '支付宝退款无应答或应答验签失败' };
    if (answer.code !== '10000') {
      // The most specific text wins: `sub_msg`, then `msg`, then the bare code.
      return {
        ok: false,
        reason: `支付宝拒绝退款：${textOf(answer.sub_msg) ?? textOf(answer.msg) ?? textOf(answer.code) ?? ''}`,
      };
    }
    // Tested after the code, so a refusal keeps the platform's own reason. The number returned
    // below joins trade and refund, as T1 and R2 give T1-R2, which keeps several refunds of one
    // trade apart.
    if (answer.out_trade_no !== request.outTradeNo) return { ok: false, reason: '支付宝退款应答的订单号不符' };
    // A refund the platform answers with code 10000 is made (fund_change "N" on a repeated request: made before).
    return { ok: true, refundTradeNo: `${textOf(answer.trade_no) ?? request.tradeNo}-${request.refundNo}`, done: true };
  }
}
