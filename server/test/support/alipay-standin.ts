// A local stand-in of the open platform's server side, written from its public
// documents: the gateway's signed trade query and refund, the wap pay page, and
// the asynchronous notices, all RSA2 (SHA256withRSA) with keys made here.
import { createSign, createVerify, randomInt } from 'node:crypto';
import { cashierPage, listen, rsaKeys, type Answer, type Exchange, type KeyPair } from './http.ts';

export type Entries = Record<string, string>;

export interface AlipayTrade {
  outTradeNo: string;
  tradeNo: string;
  totalAmount: string;
  subject: string;
  notifyUrl: string;
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  refunded: string[];
}

/** The signed content: every entry but the excluded ones, sorted by name, name=value joined by "&". */
export function signContent(entries: Entries, without: readonly string[]): string {
  return Object.keys(entries)
    .filter((key) => !without.includes(key))
    .sort()
    .map((key) => `${key}=${entries[key]}`)
    .join('&');
}

const rsa2 = (text: string, privatePem: string): string =>
  createSign('RSA-SHA256').update(text, 'utf8').sign(privatePem, 'base64');
const rsa2Verify = (text: string, sign: string, publicPem: string): boolean =>
  createVerify('RSA-SHA256').update(text, 'utf8').verify(publicPem, sign, 'base64');

function chinaNow(): string {
  return new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
}

export class AlipayStandIn {
  readonly appId = `2021${String(randomInt(0, 1e9)).padStart(12, '0')}`;
  /** The app's keys: the merchant signs with the private one, the platform knows the public one. */
  readonly appKeys: KeyPair = rsaKeys();
  readonly platformKeys: KeyPair = rsaKeys();
  readonly trades = new Map<string, AlipayTrade>();
  /** Every notice sent, with the merchant's answer. */
  readonly notices: { body: string; answer: string; status: number }[] = [];
  /** Methods called at the gateway, in order. */
  readonly calls: string[] = [];
  /** When set, answers are signed with this key instead of the platform's (a forged answer). */
  forgeAnswersWith: string | undefined;
  private server: { origin: string; close(): Promise<void> } | undefined;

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

  get gateway(): string {
    return `${this.origin}/gateway.do`;
  }

  /** The merchant's settings for this platform. */
  env(): Record<string, string> {
    return {
      ALIPAY_APP_ID: this.appId,
      ALIPAY_PRIVATE_KEY: this.appKeys.privatePem,
      ALIPAY_PUBLIC_KEY: this.platformKeys.publicPem,
      ALIPAY_GATEWAY: this.gateway,
    };
  }

  /** Checks the app's signature on request parameters (everything but `sign`). */
  verifyMerchant(entries: Entries): boolean {
    return typeof entries.sign === 'string' && rsa2Verify(signContent(entries, ['sign']), entries.sign, this.appKeys.publicPem);
  }

  /** The entries of an app-pay order string, when the app's signature holds; else null. */
  readOrderString(orderString: string): Entries | null {
    const entries = Object.fromEntries(new URLSearchParams(orderString));
    return this.verifyMerchant(entries) ? entries : null;
  }

  /** A notice body as the platform posts it: form-encoded, signed over all but `sign` and `sign_type`. */
  noticeBody(entries: Entries, privatePem = this.platformKeys.privatePem): string {
    const signed: Entries = {
      notify_time: chinaNow(),
      notify_type: 'trade_status_sync',
      notify_id: `N${randomInt(0, 1e12)}`,
      charset: 'utf-8',
      version: '1.0',
      app_id: this.appId,
      ...entries,
    };
    signed.sign = rsa2(signContent(signed, ['sign', 'sign_type']), privatePem);
    signed.sign_type = 'RSA2';
    return new URLSearchParams(signed).toString();
  }

  /** The paid notice of a trade. */
  paidNotice(trade: AlipayTrade, change: Entries = {}): string {
    return this.noticeBody({
      trade_status: 'TRADE_SUCCESS',
      out_trade_no: trade.outTradeNo,
      trade_no: trade.tradeNo,
      total_amount: trade.totalAmount,
      receipt_amount: trade.totalAmount,
      subject: trade.subject,
      gmt_payment: chinaNow(),
      ...change,
    });
  }

  /** Takes the buyer's money for the order (the payment page's confirm) and notifies the merchant. */
  async pay(biz: { out_trade_no: string; total_amount: string; subject: string }, notifyUrl: string): Promise<AlipayTrade> {
    let trade = this.trades.get(biz.out_trade_no);
    if (!trade) {
      trade = {
        outTradeNo: biz.out_trade_no,
        tradeNo: `2027${String(randomInt(0, 1e12)).padStart(24, '0')}`,
        totalAmount: biz.total_amount,
        subject: biz.subject,
        notifyUrl,
        status: 'WAIT_BUYER_PAY',
        refunded: [],
      };
      this.trades.set(trade.outTradeNo, trade);
    }
    if (trade.status === 'WAIT_BUYER_PAY') trade.status = 'TRADE_SUCCESS';
    await this.notify(trade.notifyUrl, this.paidNotice(trade));
    return trade;
  }

  /** Posts a notice; the platform would retry any answer but "success". */
  async notify(url: string, body: string): Promise<{ status: number; answer: string }> {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body,
    });
    const answer = await response.text();
    this.notices.push({ body, answer, status: response.status });
    return { status: response.status, answer };
  }

  private signedAnswer(method: string, content: Record<string, unknown>): Answer {
    const key = `${method.replaceAll('.', '_')}_response`;
    const inner = JSON.stringify(content);
    const sign = rsa2(inner, this.forgeAnswersWith ?? this.platformKeys.privatePem);
    return { headers: { 'content-type': 'application/json;charset=utf-8' }, body: `{"${key}":${inner},"sign":"${sign}"}` };
  }

  private async handle(exchange: Exchange): Promise<Answer> {
    if (exchange.url.pathname === '/gateway.do' && exchange.method === 'GET') return this.wapPage(exchange);
    if (exchange.url.pathname === '/gateway.do' && exchange.method === 'POST') return this.api(exchange);
    if (exchange.url.pathname === '/wap/confirm' && exchange.method === 'POST') return this.wapConfirm(exchange);
    return { status: 404, body: 'not found' };
  }

  private api(exchange: Exchange): Answer {
    const entries: Entries = Object.fromEntries(exchange.url.searchParams);
    for (const [key, value] of new URLSearchParams(exchange.body)) entries[key] = value;
    const method = entries.method ?? '';
    this.calls.push(method);
    if (entries.app_id !== this.appId || !this.verifyMerchant(entries)) {
      return this.signedAnswer(method, {
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-signature',
        sub_msg: '验签出错',
      });
    }
    const biz = JSON.parse(entries.biz_content ?? '{}') as Entries;
    const trade = biz.out_trade_no ? this.trades.get(biz.out_trade_no) : undefined;
    const missing = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' };
    if (method === 'alipay.trade.query') {
      if (!trade || trade.status === 'WAIT_BUYER_PAY') return this.signedAnswer(method, missing);
      return this.signedAnswer(method, {
        code: '10000',
        msg: 'Success',
        out_trade_no: trade.outTradeNo,
        trade_no: trade.tradeNo,
        trade_status: trade.status,
        total_amount: trade.totalAmount,
      });
    }
    if (method === 'alipay.trade.refund') {
      if (!trade || trade.status === 'WAIT_BUYER_PAY') return this.signedAnswer(method, missing);
      const requestNo = biz.out_request_no ?? '';
      const repeated = trade.refunded.includes(requestNo);
      if (!repeated) {
        if (trade.status === 'TRADE_CLOSED' || biz.refund_amount !== trade.totalAmount) {
          return this.signedAnswer(method, {
            code: '40004',
            msg: 'Business Failed',
            sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL',
            sub_msg: '退款金额超限',
          });
        }
        trade.refunded.push(requestNo);
        trade.status = 'TRADE_CLOSED';
      }
      return this.signedAnswer(method, {
        code: '10000',
        msg: 'Success',
        out_trade_no: trade.outTradeNo,
        trade_no: trade.tradeNo,
        refund_fee: trade.totalAmount,
        fund_change: repeated ? 'N' : 'Y',
      });
    }
    return this.signedAnswer(method, {
      code: '40004',
      msg: 'Business Failed',
      sub_code: 'isv.missing-method',
      sub_msg: '不支持的接口',
    });
  }

  /** alipay.trade.wap.pay: the payment page for a signed request. */
  private wapPage(exchange: Exchange): Answer {
    const entries: Entries = Object.fromEntries(exchange.url.searchParams);
    if (entries.method !== 'alipay.trade.wap.pay' || entries.app_id !== this.appId || !this.verifyMerchant(entries)) {
      return { status: 400, headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<p>验签出错</p>' };
    }
    const biz = JSON.parse(entries.biz_content ?? '{}') as Entries;
    return {
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: cashierPage(
        '支付宝（本地替身）',
        [`商品：${biz.subject ?? ''}`, `金额：￥${biz.total_amount ?? ''}`],
        '/wap/confirm',
        { request: exchange.url.search.slice(1) },
        entries.return_url ?? '/',
      ),
    };
  }

  private async wapConfirm(exchange: Exchange): Promise<Answer> {
    const request = new URLSearchParams(exchange.body).get('request') ?? '';
    const entries: Entries = Object.fromEntries(new URLSearchParams(request));
    if (!this.verifyMerchant(entries)) return { status: 400, body: 'bad request' };
    const biz = JSON.parse(entries.biz_content ?? '{}') as { out_trade_no: string; total_amount: string; subject: string };
    await this.pay(biz, entries.notify_url ?? '');
    return { status: 302, headers: { location: entries.return_url ?? '/' } };
  }
}
