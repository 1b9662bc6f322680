import { randomInt } from 'node:crypto';
import { isPayProvider, type PayProvider } from '@chengsui/contract';
import type { Kysely } from 'kysely';
import { chinaTime } from '../../china-time.ts';
import type { Clock } from '../../clock.ts';
import type { Config } from '../../config.ts';
import type { Database } from '../../db/schema.ts';
import type { ProviderNotices } from './notices.ts';
import { SIGN_TYPE, decode, sign, verify, type Entries } from '../payment/signing.ts';

export interface CashierOrder {
  raw: string;
  provider: PayProvider;
  merchantName: string;
  outTradeNo: string;
  totalAmount: string;
  subject: string;
  notifyUrl: string;
  timeExpire: string;
}

export type CashierCheck = { ok: true; order: CashierOrder } | { ok: false; reason: string };

export interface PayResult {
  resultStatus: '9000' | '6001' | '4000';
  memo: string;
  outTradeNo?: string;
}

/** The state query the merchant sends, and the provider's signed answer. */
export type QueryAnswer = { ok: true; entries: Entries } | { ok: false; reason: string };

/** What the cashier shows: the order and whether it is paid already, or why it cannot be paid. */
export type CashierView = { ok: true; order: CashierOrder; paid: boolean } | { ok: false; reason: string };

/** The outcome of a confirmation or a cancel, with the provider whose page shows it. */
export interface PayOutcome {
  provider: PayProvider;
  result: PayResult;
}

/** The provider whose page shows the outcome, even for order information that failed its checks. */
function providerOf(raw: string): PayProvider {
  return decode(raw)?.provider === 'wxpay' ? 'wxpay' : 'alipay';
}

/**
 * The sandbox payment provider. It checks the merchant's signature on the
 * order information, takes the "payment" and notifies the merchant's
 * notification address over HTTP with its own signature. Like a real
 * provider, a taken payment stays pending until the merchant acknowledges the
 * notice; the notice is retried on the schedule, across restarts, and the
 * merchant may ask for the payment's state at any time.
 */
export class SandboxPayService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly config: Config,
    private readonly notices: ProviderNotices,
  ) {}

  check(raw: string): CashierCheck {
    const entries = decode(raw);
    if (!entries || !verify(entries, this.config.pay.merchantKey)) return { ok: false, reason: '订单信息签名校验失败' };
    const { provider, out_trade_no, total_amount, subject, notify_url, time_expire, merchant_name } = entries;
    if (!isPayProvider(provider)) return { ok: false, reason: '不支持的支付渠道' };
    if (!out_trade_no || !total_amount || !subject || !notify_url || !time_expire) {
      return { ok: false, reason: '订单信息不完整' };
    }
    if (!/^\d+\.\d{2}$/.test(total_amount)) return { ok: false, reason: '订单金额不正确' };
    if (time_expire <= chinaTime(this.clock.now())) return { ok: false, reason: '订单已超过支付时限' };
    return {
      ok: true,
      order: {
        raw,
        provider,
        merchantName: merchant_name ?? '',
        outTradeNo: out_trade_no,
        totalAmount: total_amount,
        subject,
        notifyUrl: notify_url,
        timeExpire: time_expire,
      },
    };
  }

  async cashier(raw: string): Promise<CashierView> {
    const checked = this.check(raw);
    if (!checked.ok) return checked;
    return { ok: true, order: checked.order, paid: await this.alreadyPaid(checked.order.outTradeNo) };
  }

  /** Whether the money of the order has been taken (acknowledged by the merchant or not yet). */
  async alreadyPaid(outTradeNo: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('sandbox_payments')
      .select('status')
      .where('out_trade_no', '=', outTradeNo)
      .executeTakeFirst();
    return row?.status === 'paid' || row?.status === 'pending';
  }

  /** Confirmations of an order still being paid; the next one waits for the outcome. */
  private readonly paying = new Map<string, Promise<PayResult>>();

  /** Takes the payment once per order and tells the merchant. */
  async pay(raw: string): Promise<PayOutcome> {
    return { provider: providerOf(raw), result: await this.payChecked(raw) };
  }

  /** The user left the cashier without paying. */
  cancel(raw: string): PayOutcome {
    const outTradeNo = decode(raw)?.out_trade_no;
    return {
      provider: providerOf(raw),
      result: { resultStatus: '6001', memo: '用户中途取消', ...(outTradeNo ? { outTradeNo } : {}) },
    };
  }

  private async payChecked(raw: string): Promise<PayResult> {
    const checked = this.check(raw);
    if (!checked.ok) return { resultStatus: '4000', memo: checked.reason };
    const key = checked.order.outTradeNo;
    // A second confirmation must not answer "paid" while the merchant may still refuse the first.
    const run = (this.paying.get(key) ?? Promise.resolve()).catch(() => undefined).then(() => this.payOnce(checked.order));
    this.paying.set(key, run);
    try {
      return await run;
    } finally {
      if (this.paying.get(key) === run) this.paying.delete(key);
    }
  }

  private async payOnce(order: CashierOrder): Promise<PayResult> {
    const now = this.clock.now();
    const tradeNo = `SP${chinaTime(now).replace(/\D/g, '')}${String(randomInt(0, 1e8)).padStart(8, '0')}`;
    // The payment is written before the notice goes out; should the notice be lost, the retry finds it.
    const firstRetry = now + (this.config.pay.notifySchedule[0] ?? 0);

    const inserted = await this.db
      .insertInto('sandbox_payments')
      .values({
        out_trade_no: order.outTradeNo,
        trade_no: tradeNo,
        amount: order.totalAmount,
        subject: order.subject,
        notify_url: order.notifyUrl,
        provider: order.provider,
        status: 'pending',
        note: '',
        notify_attempts: 0,
        next_notify_at: firstRetry,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('out_trade_no').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
      // A payment attempt exists: a failed one may be retried, a taken one is not taken twice.
      const retried = await this.db
        .updateTable('sandbox_payments')
        .set({
          status: 'pending',
          trade_no: tradeNo,
          amount: order.totalAmount,
          provider: order.provider,
          note: '',
          notify_attempts: 0,
          next_notify_at: firstRetry,
          updated_at: now,
        })
        .where('out_trade_no', '=', order.outTradeNo)
        .where('status', '=', 'failed')
        .executeTakeFirst();
      if (Number(retried.numUpdatedRows) === 0) {
        return { resultStatus: '9000', memo: '订单已支付', outTradeNo: order.outTradeNo };
      }
    }

    const payment = await this.db
      .selectFrom('sandbox_payments')
      .selectAll()
      .where('out_trade_no', '=', order.outTradeNo)
      .executeTakeFirstOrThrow();
    const delivery = await this.notices.deliver(payment);
    if (delivery.kind === 'refused') {
      return { resultStatus: '4000', memo: `支付失败：${delivery.reason}`, outTradeNo: order.outTradeNo };
    }
    // The money is taken; an unanswered notice is the merchant's to catch up with (retries, state query).
    return { resultStatus: '9000', memo: '支付成功', outTradeNo: order.outTradeNo };
  }

  /** Answers the merchant's signed state query with the provider's signed state of the payment. */
  async query(body: Record<string, unknown>): Promise<QueryAnswer> {
    const entries: Entries = {};
    for (const [key, value] of Object.entries(body)) if (typeof value === 'string') entries[key] = value;
    if (!verify(entries, this.config.pay.merchantKey)) return { ok: false, reason: '查询签名校验失败' };
    if (entries.method !== 'trade.query' || !entries.out_trade_no) return { ok: false, reason: '查询参数不完整' };
    const payment = await this.db
      .selectFrom('sandbox_payments')
      .selectAll()
      .where('out_trade_no', '=', entries.out_trade_no)
      .executeTakeFirst();
    const taken = payment !== undefined && payment.status !== 'failed';
    const answer: Entries = {
      out_trade_no: entries.out_trade_no,
      trade_status: taken ? 'TRADE_SUCCESS' : 'WAIT_BUYER_PAY',
      sign_type: SIGN_TYPE,
      ...(taken ? { trade_no: payment.trade_no, total_amount: payment.amount, provider: payment.provider } : {}),
    };
    answer.sign = sign(answer, this.config.pay.providerKey);
    return { ok: true, entries: answer };
  }
}
