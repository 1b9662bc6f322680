/*
 * Plays the payment provider for demo installations, serving both Alipay and WeChat Pay orders
 * with one simple signed format. Two keys split the directions: what goes out is signed with the
 * merchant key, and what comes in is verified with the provider key. Order information is the
 * exception, as it comes back to be checked with the merchant key that signed it. Incoming JSON is
 * first reduced to string entries, then verified, and only then read. Refunds are handed to the
 * HTTP gateway and finish later through a notice.
 */
import { chinaTime } from '../../../china-time.ts';
import type { Clock } from '../../../clock.ts';
import type { PayConfig } from '../../../config.ts';
import { parseYuan, yuan } from '../../../money.ts';
import { HttpRefundGateway } from '../../orders/refund-gateway.ts';
import { SIGN_TYPE, decode, encode, sign, verify, type Entries } from '../signing.ts';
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

export const MERCHANT_ID = 'cs2025000001';
export const MERCHANT_NAME = '澄穗';

/**
 * Non-string values are dropped, so an amount sent as the number 12 is missing afterwards while
 * '12.00' stays. A body that is not an object gives no entries at all.
 */
function entriesOf(body: unknown): Entries {
  const entries: Entries = {};
  if (typeof body === 'object' && body !== null) {
    for (const [key, value] of Object.entries(body)) if (typeof value === 'string') entries[key] = value;
  }
  return entries;
}

/**
 * The demo's sandbox provider: URL-encoded order information signed with the
 * merchant key (HMAC-SHA256) naming the sandbox cashier, JSON notices, query
 * and refund signed with the provider key.
 */
export class SandboxProtocol implements ProviderProtocol {
  readonly name = 'sandbox' as const;
  /**
   * Shares the injected fetch, so a replaced `fetchImpl` covers refunds as well as queries.
   */
  private readonly refunds: HttpRefundGateway;

  constructor(
    private readonly pay: PayConfig,
    private readonly clock: Clock,
    private readonly urls: { notifyUrl: string; refundNotifyUrl: string },
    private readonly fetchImpl: typeof fetch = fetch,
    private readonly timeoutMs = 5000,
  ) {
    this.refunds = new HttpRefundGateway(pay, fetchImpl);
  }

  orderInfo(order: PayOrder): Promise<OrderInfo> {
    // Names the real provider the order was placed with; `query` later compares the answer with
    // it.
    const entries: Entries = {
      app_id: MERCHANT_ID,
      method: 'trade.app.pay',
      charset: 'utf-8',
      sign_type: SIGN_TYPE,
      version: '1.0',
      timestamp: chinaTime(this.clock.now()),
      provider: order.provider,
      gateway: this.pay.gatewayUrl,
      notify_url: this.urls.notifyUrl,
      merchant_name: MERCHANT_NAME,
      out_trade_no: order.orderNo,
      total_amount: yuan(order.amount),
      subject: order.subject,
      time_expire: chinaTime(order.expiresAt),
    };
    // Added last: the signature is computed over the entries as they stand before it is set.
    entries.sign = sign(entries, this.pay.merchantKey);
    return Promise.resolve({ orderInfo: encode(entries) });
  }

  orderOfInfo(orderInfo: string): { orderNo?: string } | null {
    const entries = decode(orderInfo);
    // One null covers text that does not decode, a signature that is not ours and a missing order
    // number.
    if (!entries || !verify(entries, this.pay.merchantKey) || !entries.out_trade_no) return null;
    return { orderNo: entries.out_trade_no };
  }

  /** The sandbox cashier takes the order information as its query. */
  async webPayUrl(order: PayOrder): Promise<string> {
    // The order information is already URL-encoded, so it is appended as it is; encoding it again
    // would change the signed values.
    return `${this.pay.gatewayUrl}?${(await this.orderInfo(order)).orderInfo}`;
  }

  /** Whether the entries carry the provider's signature. */
  isSigned(body: unknown): boolean {
    return verify(entriesOf(body), this.pay.providerKey);
  }

  verifyNotice(notice: IncomingNotice): VerifiedNotice {
    let body: unknown;
    try {
      // A parse error becomes a NoticeRefused, the error the interface promises for a bad notice.
      body = JSON.parse(notice.body);
    } catch {
      throw new NoticeRefused('通知格式不正确');
    }
    const entries = entriesOf(body);
    if (!verify(entries, this.pay.providerKey)) throw new NoticeRefused('通知签名不正确');
    // The mere presence of `refund_status` makes it a refund notice, even if a trade status is
    // there too. Statuses other than success are refused, so this protocol never answers
    // `ignored`.
    if (entries.refund_status !== undefined) {
      if (entries.refund_status !== 'REFUND_SUCCESS') throw new NoticeRefused('退款状态不是成功');
      const amount = parseYuan(entries.refund_amount);
      if (amount === null) throw new NoticeRefused('通知金额格式不正确');
      // Empty numbers are refused like missing ones, since a refund without its number could not
      // be matched.
      if (!entries.out_request_no || !entries.refund_trade_no) throw new NoticeRefused('通知缺少退款单号');
      return { kind: 'refund', refundNo: entries.out_request_no, refundTradeNo: entries.refund_trade_no, amount };
    }
    if (entries.trade_status !== 'TRADE_SUCCESS') throw new NoticeRefused('交易状态不是成功');
    const amount = parseYuan(entries.total_amount);
    if (amount === null) throw new NoticeRefused('通知金额格式不正确');
    if (!entries.out_trade_no || !entries.trade_no) throw new NoticeRefused('通知缺少订单号');
    return { kind: 'payment', outTradeNo: entries.out_trade_no, tradeNo: entries.trade_no, amount };
  }

  /** The provider named in a sandbox notice (the sandbox serves both). */
  noticeProvider(body: string): string | undefined {
    // Reads the name without checking the signature, so it is only what the body says until
    // `verifyNotice` accepts the notice. Unreadable JSON gives undefined.
    try {
      return entriesOf(JSON.parse(body)).provider;
    } catch {
      return undefined;
    }
  }

  async query(order: PayOrder): Promise<PaidState | null> {
    const ask: Entries = {
      app_id: MERCHANT_ID,
      method: 'trade.query',
      out_trade_no: order.orderNo,
      timestamp: chinaTime(this.clock.now()),
      sign_type: SIGN_TYPE,
    };
    ask.sign = sign(ask, this.pay.merchantKey);
    let body: unknown;
    try {
      // The time limit also covers reading the body. A timeout, a network failure and a body that
      // is not JSON all end as null. The HTTP status is not looked at: the signature decides
      // whether an answer counts.
      const response = await this.fetchImpl(this.pay.queryUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(ask),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      body = await response.json();
    } catch {
      return null;
    }
    const entries = entriesOf(body);
    if (!verify(entries, this.pay.providerKey) || entries.out_trade_no !== order.orderNo) return null;
    // The provider must match because one sandbox answers for both; an Alipay answer does not
    // settle a WeChat Pay order.
    if (entries.trade_status !== 'TRADE_SUCCESS' || entries.provider !== order.provider || !entries.trade_no) return null;
    const amount = parseYuan(entries.total_amount);
    return amount === null ? null : { tradeNo: entries.trade_no, amount };
  }

  async refund(request: RefundRequest): Promise<RefundAnswer> {
    // The total is not sent, only the amount to give back.
    const entries: Entries = {
      method: 'trade.refund',
      sign_type: SIGN_TYPE,
      timestamp: chinaTime(this.clock.now()),
      out_trade_no: request.outTradeNo,
      trade_no: request.tradeNo,
      out_request_no: request.refundNo,
      refund_amount: yuan(request.amount),
      notify_url: this.urls.refundNotifyUrl,
    };
    entries.sign = sign(entries, this.pay.merchantKey);
    const answer = await this.refunds.refund(entries);
    // `done` stays false even on success: the gateway has only taken the refund, and the notice to
    // `refundNotifyUrl` completes it. A refusal is passed on with its reason.
    return answer.ok ? { ok: true, refundTradeNo: answer.refundTradeNo, done: false } : answer;
  }
}
