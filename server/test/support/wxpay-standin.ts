// A local stand-in of the merchant API v3's server side, written from its public
// documents: WECHATPAY2-SHA256-RSA2048 requests checked with the merchant's
// public key, answers and notices signed with the platform key (under its
// public key id), notice resources encrypted AES-256-GCM with the API v3 key.
import { createCipheriv, createSign, createVerify, randomBytes, randomInt } from 'node:crypto';
import { cashierPage, listen, rsaKeys, type Answer, type Exchange, type KeyPair } from './http.ts';

/**
 * Values stay unknown, so code that reads a request body has to narrow or stringify each field
 * before using it.
 */
type Json = Record<string, unknown>;

/**
 * One trade per out_trade_no. total counts hundredths of the currency unit, so 1234 is shown as
 * ￥12.34 on the cashier page. state goes from NOTPAY to SUCCESS in pay() and on to REFUND in
 * refund(); nothing here moves it back.
 */
export interface WxTrade {
  outTradeNo: string;
  transactionId: string;
  total: number;
  description: string;
  notifyUrl: string;
  appid: string;
  state: 'NOTPAY' | 'SUCCESS' | 'REFUND';
  prepayIds: string[];
}

/**
 * refund and total hold the same number in records made by refund(), because it accepts a refund
 * of the whole trade only.
 */
export interface WxRefund {
  refundId: string;
  outRefundNo: string;
  outTradeNo: string;
  refund: number;
  total: number;
  notifyUrl: string;
}

/**
 * The signature in the headers covers the exact characters of body, so a sender must pass body on
 * unchanged; parsing and serialising it again could break the signature.
 */
export interface SignedMessage {
  headers: Record<string, string>;
  body: string;
}

/**
 * randomInt leaves out its upper bound, so the index stays within the string. Each character is
 * one byte in UTF-8, which matters to the callers: 32 characters make an AES-256 key and 12 make a
 * GCM nonce.
 */
const alnum = (length: number): string => {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from({ length }, () => chars[randomInt(0, chars.length)]).join('');
};

export class WxpayStandIn {
  readonly mchId = String(randomInt(1_000_000_000, 2_000_000_000));
  readonly appId = `wx${randomBytes(8).toString('hex')}`;
  readonly apiV3Key = alnum(32);
  readonly certSerial = randomBytes(20).toString('hex').toUpperCase();
  /**
   * The number is padded on the left to twenty digits, so 42 becomes eighteen zeros followed by
   * 42.
   */
  readonly platformKeyId = `PUB_KEY_ID_${String(randomInt(0, 1e12)).padStart(20, '0')}`;
  /**
   * The two pairs work in opposite directions. The merchant's private key goes out through env()
   * and its public half checks requests here; the platform's private key signs here and its public
   * half goes out through env().
   */
  readonly merchantKeys: KeyPair = rsaKeys();
  readonly platformKeys: KeyPair = rsaKeys();
  /**
   * Keyed by the merchant's out_trade_no; the prepay id is found by searching the values instead,
   * see tradeOfPrepay().
   */
  readonly trades = new Map<string, WxTrade>();
  readonly refunds = new Map<string, WxRefund>();
  /** Every notice sent, with the merchant's answer status. */
  readonly notices: { kind: string; status: number; answer: string }[] = [];
  /** Requests refused for their Authorization. */
  readonly refusedRequests: string[] = [];
  /** When set, answers are signed with this key instead of the platform's (a forged answer). */
  forgeAnswersWith: string | undefined;
  /** Refund requests answer SUCCESS at once instead of PROCESSING (and a notice later). */
  refundsAtOnce = false;
  /** The platform's clock (a test sets the merchant's). */
  now: () => number = () => Date.now();
  /**
   * Undefined until start() has resolved, which is why origin, and env() through it, can throw.
   */
  private server: { origin: string; close(): Promise<void> } | undefined;

  /**
   * Returns the instance so that creating, starting and reading env() can be written as one chain.
   * It has to be awaited first, because the origin is known only once the server listens.
   */
  async start(): Promise<this> {
    this.server = await listen((exchange) => this.handle(exchange));
    return this;
  }

  async stop(): Promise<void> {
    await this.server?.close();
  }

  get origin(): string {
    if (!this.server) throw new Error('stand-in not started');
    return this.server.origin;
  }

  /**
   * Call this after start(): WXPAY_API_BASE reads origin, which throws before then.
   */
  env(): Record<string, string> {
    return {
      WXPAY_MCH_ID: this.mchId,
      WXPAY_APP_ID: this.appId,
      WXPAY_PRIVATE_KEY: this.merchantKeys.privatePem,
      WXPAY_CERT_SERIAL: this.certSerial,
      WXPAY_API_V3_KEY: this.apiV3Key,
      WXPAY_PLATFORM_PUBLIC_KEY: this.platformKeys.publicPem,
      WXPAY_PLATFORM_PUBLIC_KEY_ID: this.platformKeyId,
      WXPAY_API_BASE: this.origin,
    };
  }

  /** Whether the app's pay parameters carry the merchant's signature over appid, timestamp, noncestr and prepayid. */
  verifyAppParams(text: string): Json | null {
    // Text that is not JSON throws here; null is the result only for a missing or wrong signature.
    const params = JSON.parse(text) as Json;
    const { appid, timestamp, noncestr, prepayid, sign } = params;
    if (typeof sign !== 'string') return null;
    // Each of the four values is followed by a newline, the last one too, and their order is part
    // of what is signed. Leaving out the final newline would make a correct signature fail.
    const ok = createVerify('RSA-SHA256')
      .update(`${String(appid)}\n${String(timestamp)}\n${String(noncestr)}\n${String(prepayid)}\n`, 'utf8')
      .verify(this.merchantKeys.publicPem, sign, 'base64');
    return ok ? params : null;
  }

  /** A message signed as the platform signs: over timestamp, nonce and body. */
  signed(body: string, options: { timestamp?: number; privatePem?: string; serial?: string } = {}): SignedMessage {
    // The header carries whole seconds while now() gives milliseconds, so 1700000000999 becomes
    // 1700000000. A caller can pass its own timestamp to produce a stale message.
    const timestamp = String(options.timestamp ?? Math.floor(this.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    // The key is chosen in order: the one given for this call, then forgeAnswersWith, then the
    // platform's own. The serial header does not follow that choice, so a message signed with
    // another key still names the platform's key id and has to fail on its signature. Notices pass
    // through here too, so forgeAnswersWith affects them as well as answers.
    const signature = createSign('RSA-SHA256')
      .update(`${timestamp}\n${nonce}\n${body}\n`, 'utf8')
      .sign(options.privatePem ?? this.forgeAnswersWith ?? this.platformKeys.privatePem, 'base64');
    return {
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': nonce,
        'wechatpay-signature': signature,
        'wechatpay-serial': options.serial ?? this.platformKeyId,
      },
      body,
    };
  }

  /** A notice: the resource encrypted under the API v3 key, the whole signed. */
  notice(
    eventType: 'TRANSACTION.SUCCESS' | 'REFUND.SUCCESS',
    resource: Json,
    options: { timestamp?: number; privatePem?: string; apiV3Key?: string } = {},
  ): SignedMessage {
    // Twelve ASCII characters are the twelve bytes used as the GCM nonce. The same text travels in
    // the body, since the receiver needs it to decrypt.
    const nonce = alnum(12);
    const associated = eventType === 'REFUND.SUCCESS' ? 'refund' : 'transaction';
    // The key must be 32 bytes long; an apiV3Key option of another length makes this call throw
    // instead of producing a notice that cannot be decrypted.
    const cipher = createCipheriv(
      'aes-256-gcm',
      Buffer.from(options.apiV3Key ?? this.apiV3Key, 'utf8'),
      Buffer.from(nonce, 'utf8'),
    );
    // The associated data has to be set before any text is encrypted, and must equal the
    // associated_data field below, or the receiver's tag check fails.
    cipher.setAAD(Buffer.from(associated, 'utf8'));
    // The order matters: the tag exists only after final(), and it is appended to the ciphertext,
    // where the receiver takes the last 16 bytes as the tag.
    const ciphertext = Buffer.concat([cipher.update(JSON.stringify(resource), 'utf8'), cipher.final(), cipher.getAuthTag()]);
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: eventType === 'REFUND.SUCCESS' ? '退款成功' : '支付成功',
      resource: {
        original_type: associated,
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: ciphertext.toString('base64'),
        associated_data: associated,
        nonce,
      },
    });
    // Signing comes last because the signature covers the serialised body with the encrypted
    // resource in it. signed() uses the timestamp and key from options; apiV3Key has already done
    // its work above.
    return this.signed(body, options);
  }

  /** The resource of a paid notice for a trade. */
  paidResource(trade: WxTrade, change: Json = {}): Json {
    // change is spread last, so a caller can replace a field, such as amount, and still get a
    // properly encrypted and signed notice around the altered value.
    return {
      mchid: this.mchId,
      appid: trade.appid,
      out_trade_no: trade.outTradeNo,
      transaction_id: trade.transactionId,
      trade_type: 'APP',
      trade_state: 'SUCCESS',
      trade_state_desc: '支付成功',
      success_time: new Date().toISOString(),
      amount: { total: trade.total, payer_total: trade.total, currency: 'CNY', payer_currency: 'CNY' },
      ...change,
    };
  }

  /**
   * fetch resolves for error statuses too, so a notice the merchant refuses is recorded with its
   * status. If the connection fails, fetch rejects and nothing is added to notices.
   */
  async post(url: string, message: SignedMessage, kind: string): Promise<{ status: number; answer: string }> {
    const response = await fetch(url, { method: 'POST', headers: message.headers, body: message.body });
    const answer = await response.text();
    this.notices.push({ kind, status: response.status, answer });
    return { status: response.status, answer };
  }

  /** Takes the payer's money for the trade and notifies the merchant. */
  async pay(outTradeNo: string): Promise<WxTrade> {
    const trade = this.trades.get(outTradeNo);
    if (!trade) throw new Error(`no trade ${outTradeNo}`);
    // The state changes before the notice goes out, so a merchant that queries the trade while
    // handling the notice already sees SUCCESS. Calling pay() again sends another notice with the
    // same transaction id, and a refunded trade keeps its REFUND state.
    if (trade.state === 'NOTPAY') trade.state = 'SUCCESS';
    await this.post(trade.notifyUrl, this.notice('TRANSACTION.SUCCESS', this.paidResource(trade)), 'transaction');
    return trade;
  }

  private answer(status: number, body: Json | null): Answer {
    // The body is serialised once and the same string is both signed and returned.
    const message = this.signed(body === null ? '' : JSON.stringify(body));
    return { status, headers: message.headers, body: message.body };
  }

  /** Checks the Authorization: the merchant's id and certificate serial, a fresh time, the signature. */
  private authorized(exchange: Exchange): boolean {
    const auth = exchange.headers.authorization ?? '';
    const match = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(auth);
    if (!match?.[1]) return false;
    const fields: Record<string, string> = {};
    // Reads the name="value" pairs in whatever order they come, so the order of the fields in the
    // header does not matter.
    for (const part of match[1].matchAll(/(\w+)="([^"]*)"/g)) fields[part[1] ?? ''] = part[2] ?? '';
    if (fields.mchid !== this.mchId || fields.serial_no !== this.certSerial) return false;
    if (Math.abs(Math.floor(this.now() / 1000) - Number(fields.timestamp)) > 300) return false;
    // The query string belongs to the signed path, so a signature made for the bare path fails
    // when the request has a query. A request without a body still contributes its closing
    // newline.
    const signed = `${exchange.method}\n${exchange.url.pathname}${exchange.url.search}\n${fields.timestamp}\n${fields.nonce_str}\n${exchange.body}\n`;
    return createVerify('RSA-SHA256')
      .update(signed, 'utf8')
      .verify(this.merchantKeys.publicPem, fields.signature ?? '', 'base64');
  }

  private async handle(exchange: Exchange): Promise<Answer> {
    const path = exchange.url.pathname;
    // The two cashier routes come before the signature check because the payer's browser calls
    // them, and it has no merchant key to sign with.
    if (path === '/h5pay' && exchange.method === 'GET') return this.h5Page(exchange);
    if (path === '/h5pay/confirm' && exchange.method === 'POST') return this.h5Confirm(exchange);
    if (!path.startsWith('/v3/')) return { status: 404, body: '' };
    if (!this.authorized(exchange)) {
      // Recorded without the query string, for example "GET
      // /v3/pay/transactions/out-trade-no/CS1".
      this.refusedRequests.push(`${exchange.method} ${path}`);
      return this.answer(401, { code: 'SIGN_ERROR', message: '签名错误' });
    }
    if (exchange.method === 'POST' && (path === '/v3/pay/transactions/app' || path === '/v3/pay/transactions/h5')) {
      return this.prepay(JSON.parse(exchange.body) as Json, path.endsWith('/h5'));
    }
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(path);
    if (exchange.method === 'GET' && query?.[1]) {
      // A valid signature is not enough here: the merchant id must also be repeated in the query.
      if (exchange.url.searchParams.get('mchid') !== this.mchId)
        return this.answer(400, { code: 'PARAM_ERROR', message: 'mchid 不符' });
      const trade = this.trades.get(decodeURIComponent(query[1]));
      if (!trade) return this.answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      return this.answer(200, {
        appid: trade.appid,
        mchid: this.mchId,
        out_trade_no: trade.outTradeNo,
        ...(trade.state === 'NOTPAY' ? {} : { transaction_id: trade.transactionId }),
        trade_state: trade.state,
        amount: { total: trade.total, currency: 'CNY' },
      });
    }
    if (exchange.method === 'POST' && path === '/v3/refund/domestic/refunds')
      return this.refund(JSON.parse(exchange.body) as Json);
    return this.answer(404, { code: 'NOT_FOUND', message: '接口不存在' });
  }

  private prepay(body: Json, h5: boolean): Answer {
    const outTradeNo = String(body.out_trade_no);
    const amount = body.amount as { total?: unknown } | undefined;
    // The amount must be a JSON integer; the string "100" and the number 1.5 are both answered
    // with 400.
    if (body.mchid !== this.mchId || body.appid !== this.appId || !Number.isSafeInteger(amount?.total)) {
      return this.answer(400, { code: 'PARAM_ERROR', message: '参数错误' });
    }
    const prepayId = `wx${Date.now()}${randomBytes(8).toString('hex')}`;
    // A repeated prepay for the same number reuses the trade with its first amount, description
    // and notify address, and only adds another prepay id. Each of those ids leads to the same
    // trade.
    let trade = this.trades.get(outTradeNo);
    if (!trade) {
      trade = {
        outTradeNo,
        transactionId: `42000${String(randomInt(0, 1e12)).padStart(23, '0')}`,
        total: amount?.total as number,
        description: String(body.description),
        notifyUrl: String(body.notify_url),
        appid: this.appId,
        state: 'NOTPAY',
        prepayIds: [],
      };
      this.trades.set(outTradeNo, trade);
    }
    trade.prepayIds.push(prepayId);
    if (h5) return this.answer(200, { h5_url: `${this.origin}/h5pay?prepay_id=${prepayId}&package=${randomInt(0, 1e9)}` });
    return this.answer(200, { prepay_id: prepayId });
  }

  /**
   * Looks through the trades, because one trade can own several prepay ids. An unknown or absent
   * id gives undefined.
   */
  private tradeOfPrepay(prepayId: string): WxTrade | undefined {
    return [...this.trades.values()].find((trade) => trade.prepayIds.includes(prepayId));
  }

  private h5Page(exchange: Exchange): Answer {
    const trade = this.tradeOfPrepay(exchange.url.searchParams.get('prepay_id') ?? '');
    const redirect = exchange.url.searchParams.get('redirect_url') ?? '/';
    if (!trade) return { status: 404, headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<p>订单不存在</p>' };
    return {
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: cashierPage(
        '微信支付（本地替身）',
        [`商品：${trade.description}`, `金额：￥${(trade.total / 100).toFixed(2)}`],
        '/h5pay/confirm',
        { out_trade_no: trade.outTradeNo, redirect_url: redirect },
        redirect,
      ),
    };
  }

  private async h5Confirm(exchange: Exchange): Promise<Answer> {
    const form = new URLSearchParams(exchange.body);
    // pay() waits for the merchant's response to the notice, so the browser is redirected only
    // after the merchant has handled it. An unknown trade number makes pay() throw, and no
    // redirect is returned.
    await this.pay(form.get('out_trade_no') ?? '');
    return { status: 302, headers: { location: form.get('redirect_url') ?? '/' } };
  }

  private refund(body: Json): Answer {
    const trade = this.trades.get(String(body.out_trade_no));
    const amount = body.amount as { refund?: unknown; total?: unknown } | undefined;
    const outRefundNo = String(body.out_refund_no);
    // An unpaid trade gets the same 404 as an unknown one, since there is no payment to give back.
    if (!trade || trade.state === 'NOTPAY') return this.answer(404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' });
    // A repeated out_refund_no returns the stored refund without checking the amounts again and
    // without sending a second notice.
    let refund = this.refunds.get(outRefundNo);
    if (!refund) {
      // Only one full refund is possible: a trade of 500 needs refund 500 and total 500, and a
      // second out_refund_no is refused because the state is already REFUND.
      if (amount?.total !== trade.total || amount.refund !== trade.total || trade.state === 'REFUND') {
        return this.answer(400, { code: 'INVALID_REQUEST', message: '退款金额不正确' });
      }
      refund = {
        refundId: `50300${String(randomInt(0, 1e12)).padStart(24, '0')}`,
        outRefundNo,
        outTradeNo: trade.outTradeNo,
        refund: trade.total,
        total: trade.total,
        notifyUrl: String(body.notify_url),
      };
      this.refunds.set(outRefundNo, refund);
      trade.state = 'REFUND';
      if (!this.refundsAtOnce) {
        // The callback runs later and needs a value that cannot be undefined; refund is a
        // reassignable variable whose type allows it.
        const done = refund;
        // The refund is made after the answer, and then notified.
        setImmediate(
          () =>
            void this.post(done.notifyUrl, this.notice('REFUND.SUCCESS', this.refundResource(done)), 'refund').catch(
              () => undefined,
            ),
        );
      }
    }
    // status follows the current refundsAtOnce flag, so repeating a request after the flag was
    // switched on reports SUCCESS for a refund first answered as PROCESSING.
    return this.answer(200, {
      refund_id: refund.refundId,
      out_refund_no: refund.outRefundNo,
      transaction_id: trade.transactionId,
      out_trade_no: trade.outTradeNo,
      status: this.refundsAtOnce ? 'SUCCESS' : 'PROCESSING',
      amount: { refund: refund.refund, total: refund.total, currency: 'CNY' },
    });
  }

  /**
   * Builds the plain resource for notice(). A refund whose trade is not stored gets an empty
   * transaction_id, and change overrides fields as in paidResource().
   */
  refundResource(refund: WxRefund, change: Json = {}): Json {
    const trade = this.trades.get(refund.outTradeNo);
    return {
      mchid: this.mchId,
      out_trade_no: refund.outTradeNo,
      transaction_id: trade?.transactionId ?? '',
      out_refund_no: refund.outRefundNo,
      refund_id: refund.refundId,
      refund_status: 'SUCCESS',
      success_time: new Date().toISOString(),
      amount: { total: refund.total, refund: refund.refund, payer_total: refund.total, payer_refund: refund.refund },
      ...change,
    };
  }
}
