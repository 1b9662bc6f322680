import { randomInt } from 'node:crypto';
import { isPayProvider, type PayProvider } from '@chengsui/contract';
import type { Kysely } from 'kysely';
import { chinaTime } from '../../china-time.ts';
import type { Clock } from '../../clock.ts';
import type { Config } from '../../config.ts';
import type { Database } from '../../db/schema.ts';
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
 * The sandbox payment provider: it checks the merchant's signature on the
 * order information, takes the "payment", and notifies the merchant's
 * notification address over HTTP with its own signature.
 */
export class SandboxPayService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly config: Config,
    private readonly fetchImpl: typeof fetch = fetch,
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

  async alreadyPaid(outTradeNo: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('sandbox_payments')
      .select('status')
      .where('out_trade_no', '=', outTradeNo)
      .executeTakeFirst();
    return row?.status === 'paid';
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

    const inserted = await this.db
      .insertInto('sandbox_payments')
      .values({
        out_trade_no: order.outTradeNo,
        trade_no: tradeNo,
        amount: order.totalAmount,
        subject: order.subject,
        notify_url: order.notifyUrl,
        status: 'paid',
        note: '',
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('out_trade_no').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
      // A payment attempt exists: a failed one may be retried, a paid one is not taken twice.
      const retried = await this.db
        .updateTable('sandbox_payments')
        .set({ status: 'paid', trade_no: tradeNo, amount: order.totalAmount, note: '', updated_at: now })
        .where('out_trade_no', '=', order.outTradeNo)
        .where('status', '=', 'failed')
        .executeTakeFirst();
      if (Number(retried.numUpdatedRows) === 0) {
        return { resultStatus: '9000', memo: '订单已支付', outTradeNo: order.outTradeNo };
      }
    }

    const refusal = await this.notify(order, tradeNo);
    if (refusal !== null) {
      await this.db
        .updateTable('sandbox_payments')
        .set({ status: 'failed', note: refusal, updated_at: this.clock.now() })
        .where('out_trade_no', '=', order.outTradeNo)
        .where('trade_no', '=', tradeNo)
        .execute();
      return { resultStatus: '4000', memo: `支付失败：${refusal}`, outTradeNo: order.outTradeNo };
    }
    return { resultStatus: '9000', memo: '支付成功', outTradeNo: order.outTradeNo };
  }

  /** Posts the signed notification; returns null when the merchant accepted it, else the reason. */
  private async notify(order: CashierOrder, tradeNo: string): Promise<string | null> {
    const entries: Entries = {
      notify_id: `N${tradeNo}`,
      notify_time: chinaTime(this.clock.now()),
      out_trade_no: order.outTradeNo,
      trade_no: tradeNo,
      total_amount: order.totalAmount,
      trade_status: 'TRADE_SUCCESS',
      provider: order.provider,
      sign_type: SIGN_TYPE,
    };
    entries.sign = sign(entries, this.config.pay.providerKey);
    try {
      const response = await this.fetchImpl(order.notifyUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(entries),
        signal: AbortSignal.timeout(10_000),
      });
      const reply = (await response.json().catch(() => null)) as { code?: unknown; message?: unknown } | null;
      if (reply?.code === 200) return null;
      return typeof reply?.message === 'string' && reply.message ? reply.message : `商户应答异常（HTTP ${response.status}）`;
    } catch {
      return '商户通知失败';
    }
  }
}
