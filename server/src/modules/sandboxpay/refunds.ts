import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { chinaTime } from '../../china-time.ts';
import type { Clock } from '../../clock.ts';
import type { Database } from '../../db/schema.ts';
import { parseYuan } from '../../money.ts';
import { SIGN_TYPE, sign, verify, type Entries } from '../payment/signing.ts';

/** The provider's answer to a refund request: its signed receipt, or why it refused. */
export type SandboxRefundAnswer = { ok: true; answer: Entries } | { ok: false; reason: string };

/**
 * The sandbox provider's refund interface. It checks the merchant's signature,
 * refunds a paid trade once per refund request number (a repeated request is
 * answered as before), and tells the merchant with a notification signed with
 * its own key, sent again with every repeated request until the merchant has it.
 */
export class SandboxRefunds {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly keys: { merchantKey: string; providerKey: string },
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async refund(body: Record<string, string | undefined>): Promise<SandboxRefundAnswer> {
    const entries: Entries = {};
    for (const [key, value] of Object.entries(body)) if (typeof value === 'string') entries[key] = value;
    if (!verify(entries, this.keys.merchantKey)) return { ok: false, reason: '退款请求签名校验失败' };
    const { out_trade_no, trade_no, out_request_no, refund_amount, notify_url } = entries;
    if (!out_trade_no || !trade_no || !out_request_no || !refund_amount || !notify_url) {
      return { ok: false, reason: '退款请求不完整' };
    }
    const amount = parseYuan(refund_amount);
    if (amount === null || amount <= 0) return { ok: false, reason: '退款金额不正确' };

    const payment = await this.db
      .selectFrom('sandbox_payments')
      .selectAll()
      .where('out_trade_no', '=', out_trade_no)
      .executeTakeFirst();
    // Money was taken once the payment is pending (the merchant may not have acknowledged it yet) or paid.
    const taken = payment?.status === 'paid' || payment?.status === 'pending';
    if (!payment || !taken || payment.trade_no !== trade_no) return { ok: false, reason: '原交易不存在' };
    if (amount > (parseYuan(payment.amount) ?? 0)) return { ok: false, reason: '退款金额超过交易金额' };

    const earlier = await this.db
      .selectFrom('sandbox_refunds')
      .selectAll()
      .where('out_trade_no', '=', out_trade_no)
      .executeTakeFirst();
    if (earlier && earlier.out_request_no !== out_request_no) return { ok: false, reason: '该交易已退款' };

    const now = this.clock.now();
    await this.db
      .insertInto('sandbox_refunds')
      .values({
        out_request_no,
        out_trade_no,
        refund_trade_no: `SR${chinaTime(now).replace(/\D/g, '')}${String(randomInt(0, 1e8)).padStart(8, '0')}`,
        amount: refund_amount,
        notify_url,
        created_at: now,
      })
      .onConflict((oc) => oc.column('out_request_no').doNothing())
      .execute();
    const refund = await this.db
      .selectFrom('sandbox_refunds')
      .selectAll()
      .where('out_request_no', '=', out_request_no)
      .executeTakeFirstOrThrow();
    if (refund.out_trade_no !== out_trade_no || refund.amount !== refund_amount) {
      return { ok: false, reason: '退款请求号已用于其他退款' };
    }
    // The sandbox tells the merchant before it answers, so that an operator's approval reads as done at once.
    await this.notify(refund);
    const answer: Entries = {
      out_trade_no,
      out_request_no,
      refund_trade_no: refund.refund_trade_no,
      refund_amount: refund.amount,
      refund_status: 'ACCEPTED',
      sign_type: SIGN_TYPE,
    };
    answer.sign = sign(answer, this.keys.providerKey);
    return { ok: true, answer };
  }

  /** Posts the signed refund notification; a merchant that did not take it gets it with the next request. */
  private async notify(refund: {
    out_request_no: string;
    out_trade_no: string;
    refund_trade_no: string;
    amount: string;
    notify_url: string;
  }): Promise<void> {
    const entries: Entries = {
      notify_id: `N${refund.refund_trade_no}`,
      notify_time: chinaTime(this.clock.now()),
      out_trade_no: refund.out_trade_no,
      out_request_no: refund.out_request_no,
      refund_trade_no: refund.refund_trade_no,
      refund_amount: refund.amount,
      refund_status: 'REFUND_SUCCESS',
      sign_type: SIGN_TYPE,
    };
    entries.sign = sign(entries, this.keys.providerKey);
    try {
      await this.fetchImpl(refund.notify_url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(entries),
        signal: AbortSignal.timeout(10_000),
      });
    } catch {
      // Not delivered: the merchant asks again and gets the notification then.
    }
  }
}
