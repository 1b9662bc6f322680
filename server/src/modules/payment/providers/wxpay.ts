/*
 * Speaks the WeChat Pay merchant API: it places app and H5 orders, asks for their state, sends
 * refunds and reads encrypted notices. All calls go through `request`, which signs what is sent
 * and drops an answer whose platform signature does not hold, whatever its HTTP status. Notices
 * pass the same signature test and are then decrypted before a field of the resource is read.
 * Amounts are whole fen on both sides, so nothing is converted to yuan here. Placing an order
 * throws on failure, whereas a query gives null and a refund gives a reason.
 */
import {
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import type { Clock } from '../../../clock.ts';
import type { WxpaySettings } from '../../../config.ts';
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

/** Notices and answers older (or newer) than this are refused. */
export const WXPAY_MAX_SKEW_S = 300;

/**
 * The values are unknown on purpose: each field has to pass a type test before it is used.
 */
type Json = Record<string, unknown>;

/** The app's pay parameters (what the phone's WeChat SDK takes). */
export interface WxAppPayParams {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: 'Sign=WXPay';
  noncestr: string;
  timestamp: string;
  /**
   * Covers the app id, the timestamp, the nonce and the prepay id, in that order.
   */
  sign: string;
}

/**
 * Looks names up in lower case, the way Node and fetch both deliver them. Of a repeated header the
 * first value counts.
 */
function header(headers: IncomingNotice['headers'], name: string): string | undefined {
  const value = headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Arrays are excluded because `typeof` calls them objects too.
 */
function isJson(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** RFC 3339 in China time, as the merchant API writes times. */
function rfc3339China(ms: number): string {
  // Shifts the clock by eight hours and labels the result to match: 20:00:00 UTC becomes
  // 04:00:00+08:00 on the next day, still the same instant. The cut drops the milliseconds and the
  // Z, which would no longer be true.
  const shifted = new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19);
  return `${shifted}+08:00`;
}

/**
 * 16 random bytes, written as 32 hex characters.
 */
export const nonce = (): string => randomBytes(16).toString('hex');

/**
 * The merchant API v3 (WeChat Pay): requests signed WECHATPAY2-SHA256-RSA2048
 * with the merchant key, answers and notices verified with the platform's
 * public key, notice resources decrypted with AES-256-GCM under the API v3 key.
 */
export class WxpayProtocol implements ProviderProtocol {
  readonly name = 'wxpay' as const;
  private readonly privateKey: KeyObject;
  /**
   * Checks only the pay parameters signed here when they come back; the platform's messages need
   * `platformKey`.
   */
  private readonly ownPublicKey: KeyObject;
  private readonly platformKey: KeyObject;

  constructor(
    private readonly settings: WxpaySettings,
    private readonly clock: Clock,
    private readonly urls: { notifyUrl: string; refundNotifyUrl: string },
    private readonly fetchImpl: typeof fetch = fetch,
    private readonly timeoutMs = 5000,
  ) {
    // Parsed once, so a malformed key throws at construction and not in the middle of a payment.
    this.privateKey = createPrivateKey(settings.privateKey);
    this.ownPublicKey = createPublicKey(this.privateKey);
    this.platformKey = createPublicKey(settings.platformPublicKey);
  }

  private rsaSign(message: string): string {
    return createSign('RSA-SHA256').update(message, 'utf8').sign(this.privateKey, 'base64');
  }

  /**
   * Whole seconds, rounded down: 1999 ms is 1.
   */
  private nowSeconds(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  /** The Authorization of a request: the merchant's signature over method, path, time, nonce and body. */
  authorization(method: string, pathAndQuery: string, body: string): string {
    // Timestamp and nonce are kept in variables because the signed text and the header must carry
    // the same ones.
    const timestamp = String(this.nowSeconds());
    const nonceStr = nonce();
    // Each of the five parts ends with a newline, an empty body included, so a GET ends in two.
    // The path goes in with its query but without the host, and the body must be the exact text
    // that is sent.
    const signature = this.rsaSign(`${method}\n${pathAndQuery}\n${timestamp}\n${nonceStr}\n${body}\n`);
    return (
      `WECHATPAY2-SHA256-RSA2048 mchid="${this.settings.mchId}",nonce_str="${nonceStr}",` +
      `signature="${signature}",timestamp="${timestamp}",serial_no="${this.settings.certSerial}"`
    );
  }

  /** Whether a message (answer or notice) carries the platform's signature, fresh and under its key id. */
  private signedByPlatform(headers: IncomingNotice['headers'], body: string): boolean {
    const timestamp = header(headers, 'Wechatpay-Timestamp');
    const nonceStr = header(headers, 'Wechatpay-Nonce');
    const signature = header(headers, 'Wechatpay-Signature');
    const serial = header(headers, 'Wechatpay-Serial');
    // The digits test matters for the age check below: a text that is no number would become NaN,
    // and a comparison with NaN is false, so the message would pass as fresh.
    if (!timestamp || !nonceStr || !signature || !/^\d{1,12}$/.test(timestamp)) return false;
    // Checked up front, since only the one platform key from the settings is held and a signature
    // under another key id could not be verified.
    if (serial !== this.settings.platformPublicKeyId) return false;
    // Works in both directions: a message 300 seconds off is still taken, one 301 seconds off is
    // not.
    if (Math.abs(this.nowSeconds() - Number(timestamp)) > WXPAY_MAX_SKEW_S) return false;
    // Needs the body as received. Parsing it and writing it out again could change spacing or key
    // order and break the signature.
    return createVerify('RSA-SHA256')
      .update(`${timestamp}\n${nonceStr}\n${body}\n`, 'utf8')
      .verify(this.platformKey, signature, 'base64');
  }

  /** A signed request; the answer counts only with the platform's signature. Null: no trustworthy answer. */
  private async request(
    method: 'GET' | 'POST',
    pathAndQuery: string,
    payload?: Json,
  ): Promise<{ status: number; body: Json } | null> {
    // Serialised once, so that the signed text and the sent text are the same bytes.
    const body = payload === undefined ? '' : JSON.stringify(payload);
    let response: Response;
    let text: string;
    try {
      response = await this.fetchImpl(`${this.settings.apiBase}${pathAndQuery}`, {
        method,
        headers: {
          accept: 'application/json',
          authorization: this.authorization(method, pathAndQuery, body),
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(payload === undefined ? {} : { body }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      // Inside the try as well, because the time limit can still strike while the body is being
      // read.
      text = await response.text();
    } catch {
      return null;
    }
    const headers: IncomingNotice['headers'] = {};
    response.headers.forEach((value, name) => (headers[name] = value));
    // Comes before parsing and before the status is looked at, so an error answer without a valid
    // signature gives null and its message is not quoted.
    if (!this.signedByPlatform(headers, text)) return null;
    try {
      // An empty body with a valid signature becomes an empty object, so the caller still gets the
      // status.
      const parsed: unknown = text === '' ? {} : JSON.parse(text);
      return isJson(parsed) ? { status: response.status, body: parsed } : null;
    } catch {
      return null;
    }
  }

  /**
   * Common to app and H5 orders; `extra` is spread last and adds what only one of them needs. The
   * subject is cut to 127 UTF-16 units, so a longer name is shortened, not sent whole.
   */
  private prepayBody(order: PayOrder, extra: Json = {}): Json {
    return {
      appid: this.settings.appId,
      mchid: this.settings.mchId,
      description: order.subject.slice(0, 127),
      out_trade_no: order.orderNo,
      time_expire: rfc3339China(order.expiresAt),
      notify_url: this.urls.notifyUrl,
      amount: { total: order.amount, currency: 'CNY' },
      ...extra,
    };
  }

  private static failure(answer: { status: number; body: Json } | null, what: string): Error {
    // With a message X the error reads 微信支付下单失败：X; without a verified answer it ends in （无可信应答）.
    const message = answer && typeof answer.body.message === 'string' ? `：${answer.body.message}` : '（无可信应答）';
    return new Error(`微信支付${what}失败${message}`);
  }

  async orderInfo(order: PayOrder): Promise<OrderInfo> {
    const answer = await this.request('POST', '/v3/pay/transactions/app', this.prepayBody(order));
    const prepayId = answer?.status === 200 ? answer.body.prepay_id : undefined;
    // Covers a missing answer, a status other than 200 and an empty id alike; without the prepay
    // id the phone has nothing to open.
    if (typeof prepayId !== 'string' || prepayId === '') throw WxpayProtocol.failure(answer, '下单');
    // A new timestamp and nonce for the phone's parameters; those of the request signed another
    // text.
    const timestamp = String(this.nowSeconds());
    const noncestr = nonce();
    const params: WxAppPayParams = {
      appid: this.settings.appId,
      partnerid: this.settings.mchId,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign: this.rsaSign(`${this.settings.appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`),
    };
    // The parameters do not name the order, so the prepay id is also returned as `payRef`, the
    // reference `orderOfInfo` later gives back.
    return { orderInfo: JSON.stringify(params), payRef: prepayId };
  }

  orderOfInfo(orderInfo: string): { payRef?: string } | null {
    let params: unknown;
    try {
      params = JSON.parse(orderInfo);
    } catch {
      return null;
    }
    if (!isJson(params)) return null;
    const { appid, timestamp, noncestr, prepayid, sign } = params;
    // Type tests come before the verification, so that only strings are put into the signed text.
    if (appid !== this.settings.appId || typeof prepayid !== 'string' || typeof sign !== 'string') return null;
    if (typeof timestamp !== 'string' || typeof noncestr !== 'string') return null;
    // Rebuilds the same four lines in the same order as `orderInfo`; the two must be changed
    // together.
    const ours = createVerify('RSA-SHA256')
      .update(`${appid}\n${timestamp}\n${noncestr}\n${prepayid}\n`, 'utf8')
      .verify(this.ownPublicKey, sign, 'base64');
    return ours ? { payRef: prepayid } : null;
  }

  async webPayUrl(order: PayOrder, context: { returnUrl: string; clientIp: string }): Promise<string> {
    // Same order body as for the app, plus the payer's address and the Wap scene that H5 orders
    // carry.
    const answer = await this.request(
      'POST',
      '/v3/pay/transactions/h5',
      this.prepayBody(order, { scene_info: { payer_client_ip: context.clientIp, h5_info: { type: 'Wap' } } }),
    );
    const h5Url = answer?.status === 200 ? answer.body.h5_url : undefined;
    // Only an http or https address is passed on, as the payer's browser is to open it.
    if (typeof h5Url !== 'string' || !/^https?:\/\//.test(h5Url)) throw WxpayProtocol.failure(answer, 'H5 下单');
    const url = new URL(h5Url);
    // `searchParams` encodes the return address, so its own query does not mix with the parameters
    // already in the page's address.
    url.searchParams.set('redirect_url', context.returnUrl);
    return url.toString();
  }

  /** The notice's resource, decrypted: AES-256-GCM under the API v3 key, the tag in the last 16 bytes. */
  private decrypt(resource: unknown): Json {
    if (!isJson(resource) || resource.algorithm !== 'AEAD_AES_256_GCM') throw new NoticeRefused('通知资源格式不正确');
    const { ciphertext, nonce: iv, associated_data: aad } = resource;
    if (typeof ciphertext !== 'string' || typeof iv !== 'string') throw new NoticeRefused('通知资源格式不正确');
    try {
      const data = Buffer.from(ciphertext, 'base64');
      // The last 16 bytes are the tag, so anything this short holds no content. The error is
      // caught below and becomes the same refusal as a failed decryption.
      if (data.length <= 16) throw new Error('short');
      // AES-256 takes a key of exactly 32 bytes; another length throws here and is also reported
      // as a failed decryption.
      const decipher = createDecipheriv('aes-256-gcm', Buffer.from(this.settings.apiV3Key, 'utf8'), Buffer.from(iv, 'utf8'));
      decipher.setAuthTag(data.subarray(data.length - 16));
      // The associated data has to be set before the first `update`, or the tag will not match.
      if (typeof aad === 'string') decipher.setAAD(Buffer.from(aad, 'utf8'));
      // `final` throws when the tag does not fit, so nothing is parsed before the whole text is
      // authenticated.
      const plain = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
      const parsed: unknown = JSON.parse(plain);
      if (!isJson(parsed)) throw new Error('not an object');
      return parsed;
    } catch {
      throw new NoticeRefused('通知资源解密失败');
    }
  }

  verifyNotice(notice: IncomingNotice): VerifiedNotice {
    if (!this.signedByPlatform(notice.headers, notice.body)) throw new NoticeRefused('通知签名不正确或已过期');
    let body: unknown;
    try {
      body = JSON.parse(notice.body);
    } catch {
      throw new NoticeRefused('通知格式不正确');
    }
    if (!isJson(body)) throw new NoticeRefused('通知格式不正确');
    const resource = this.decrypt(body.resource);
    // Read from the decrypted resource, not from the outer body.
    if (resource.mchid !== this.settings.mchId) throw new NoticeRefused('通知的商户号不是本商户');
    // A missing amount becomes an empty object, so the integer tests below refuse it instead of a
    // property access failing.
    const amount = isJson(resource.amount) ? resource.amount : {};
    if (body.event_type === 'TRANSACTION.SUCCESS' || resource.trade_state !== undefined) {
      if (resource.appid !== this.settings.appId) throw new NoticeRefused('通知的应用不是本商户');
      // Comes after the merchant and app tests but before the order number, so an unpaid trade is
      // ignored even if it lacks other fields.
      if (resource.trade_state !== 'SUCCESS') return { kind: 'ignored' };
      const { out_trade_no: outTradeNo, transaction_id: tradeNo } = resource;
      if (typeof outTradeNo !== 'string' || typeof tradeNo !== 'string') throw new NoticeRefused('通知缺少订单号');
      // Also turns away fractions and numeric strings: 100 passes, '100' does not.
      if (!Number.isSafeInteger(amount.total)) throw new NoticeRefused('通知金额格式不正确');
      return { kind: 'payment', outTradeNo, tradeNo, amount: amount.total as number };
    }
    // Reached only without a trade state. A refund that ended in another status than success is
    // ignored, not refused.
    if (resource.refund_status !== undefined) {
      if (resource.refund_status !== 'SUCCESS') return { kind: 'ignored' };
      const { out_refund_no: refundNo, refund_id: refundTradeNo } = resource;
      if (typeof refundNo !== 'string' || typeof refundTradeNo !== 'string') throw new NoticeRefused('通知缺少退款单号');
      if (!Number.isSafeInteger(amount.refund)) throw new NoticeRefused('通知金额格式不正确');
      return { kind: 'refund', refundNo, refundTradeNo, amount: amount.refund as number };
    }
    throw new NoticeRefused('不认识的通知类型');
  }

  async query(order: PayOrder): Promise<PaidState | null> {
    // The encoded path is both signed and requested, so an unusual character in the order number
    // cannot make the two differ.
    const answer = await this.request(
      'GET',
      `/v3/pay/transactions/out-trade-no/${encodeURIComponent(order.orderNo)}?mchid=${encodeURIComponent(this.settings.mchId)}`,
    );
    if (answer?.status !== 200) return null;
    const body = answer.body;
    const amount = isJson(body.amount) ? body.amount.total : undefined;
    // Merchant, app and order number must all match before the state counts for this order.
    if (body.mchid !== this.settings.mchId || body.appid !== this.settings.appId || body.out_trade_no !== order.orderNo)
      return null;
    // An order still waiting for payment ends here as null, just like an answer that cannot be
    // used.
    if (body.trade_state !== 'SUCCESS' || typeof body.transaction_id !== 'string' || !Number.isSafeInteger(amount)) return null;
    return { tradeNo: body.transaction_id, amount: amount as number };
  }

  async refund(request: RefundRequest): Promise<RefundAnswer> {
    // Sends the order's paid total beside the part to give back: refunding 300 of 1000 fen sends
    // both numbers.
    const answer = await this.request('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: request.outTradeNo,
      out_refund_no: request.refundNo,
      notify_url: this.urls.refundNotifyUrl,
      amount: { refund: request.amount, total: request.total, currency: 'CNY' },
    });
    if (!answer) return { ok: false, reason: '微信支付退款无应答或应答验签失败' };
    const body = answer.body;
    // The answer is verified at this point, so its message can be quoted; without one the reason
    // is the status, such as HTTP 500.
    if (answer.status !== 200) {
      return {
        ok: false,
        reason: `微信支付拒绝退款：${typeof body.message === 'string' ? body.message : `HTTP ${answer.status}`}`,
      };
    }
    if (body.out_refund_no !== request.refundNo || typeof body.refund_id !== 'string') {
      return { ok: false, reason: '微信支付退款应答的退款单号不符' };
    }
    // PROCESSING counts as accepted, because the money may take a while to go back. Any other
    // status, such as CLOSED, is a failure with the status as its reason.
    if (body.status !== 'SUCCESS' && body.status !== 'PROCESSING') {
      return { ok: false, reason: `微信支付退款状态：${String(body.status)}` };
    }
    // `done` is true only for SUCCESS; after PROCESSING the refund notice brings the end.
    return { ok: true, refundTradeNo: body.refund_id, done: body.status === 'SUCCESS' };
  }
}
