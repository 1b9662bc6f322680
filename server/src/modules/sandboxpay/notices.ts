import type { Kysely, Selectable } from 'kysely';
import { chinaTime } from '../../china-time.ts';
import type { Clock } from '../../clock.ts';
import type { Config } from '../../config.ts';
import type { Database, SandboxPaymentsTable } from '../../db/schema.ts';
import { SIGN_TYPE, sign, type Entries } from '../payment/signing.ts';

/** What became of one notice: acknowledged, refused for good (the money goes back), or no answer (tried again). */
export type Delivery = { kind: 'acknowledged' } | { kind: 'refused'; reason: string } | { kind: 'unanswered'; reason: string };

export type PaymentRow = Selectable<SandboxPaymentsTable>;

/** How long a claimed notice is left to its sender before another pass may take it. */
const CLAIM_MS = 60_000;

/**
 * The sandbox provider's payment notices: sent signed to the merchant's
 * notification address until the merchant acknowledges one, on the retry
 * schedule, which is kept with the payment so that a restart goes on with it.
 */
export class ProviderNotices {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly config: Config,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  /** Sends the notice of a pending payment once and records the outcome. */
  async deliver(payment: PaymentRow): Promise<Delivery> {
    const delivery = await this.notify(payment);
    const now = this.clock.now();
    const attempts = payment.notify_attempts + 1;
    const pending = this.db
      .updateTable('sandbox_payments')
      .where('id', '=', payment.id)
      .where('trade_no', '=', payment.trade_no)
      .where('status', '=', 'pending');
    if (delivery.kind === 'acknowledged') {
      await pending.set({ status: 'paid', notify_attempts: attempts, next_notify_at: null, updated_at: now }).execute();
    } else if (delivery.kind === 'refused') {
      await pending
        .set({ status: 'failed', note: delivery.reason, notify_attempts: attempts, next_notify_at: null, updated_at: now })
        .execute();
    } else {
      const wait = this.config.pay.notifySchedule[attempts - 1];
      await pending
        .set({
          note: delivery.reason,
          notify_attempts: attempts,
          // Past the schedule the provider stops notifying; the payment still answers state queries.
          next_notify_at: wait === undefined ? null : now + wait,
          updated_at: now,
        })
        .execute();
    }
    return delivery;
  }

  /**
   * Retries the notices that are due; returns how many were acknowledged. A
   * notice is claimed before it is sent, so overlapping passes send it once.
   */
  async retryDue(limit = 50): Promise<number> {
    const now = this.clock.now();
    const due = await this.db
      .selectFrom('sandbox_payments')
      .selectAll()
      .where('status', '=', 'pending')
      .where('next_notify_at', '<=', now)
      .orderBy('next_notify_at')
      .limit(limit)
      .execute();
    let acknowledged = 0;
    for (const payment of due) {
      const claimed = await this.db
        .updateTable('sandbox_payments')
        .set({ next_notify_at: now + CLAIM_MS })
        .where('id', '=', payment.id)
        .where('status', '=', 'pending')
        .where('next_notify_at', '=', payment.next_notify_at)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 0) continue;
      if ((await this.deliver(payment)).kind === 'acknowledged') acknowledged += 1;
    }
    return acknowledged;
  }

  /** Posts the signed notice and reads the merchant's answer. */
  private async notify(payment: PaymentRow): Promise<Delivery> {
    const entries: Entries = {
      notify_id: `N${payment.trade_no}-${payment.notify_attempts + 1}`,
      notify_time: chinaTime(this.clock.now()),
      out_trade_no: payment.out_trade_no,
      trade_no: payment.trade_no,
      total_amount: payment.amount,
      trade_status: 'TRADE_SUCCESS',
      provider: payment.provider,
      sign_type: SIGN_TYPE,
    };
    entries.sign = sign(entries, this.config.pay.providerKey);
    let response: Response;
    try {
      response = await this.fetchImpl(payment.notify_url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(entries),
        signal: AbortSignal.timeout(10_000),
      });
    } catch {
      return { kind: 'unanswered', reason: '商户通知失败' };
    }
    const reply = (await response.json().catch(() => null)) as { code?: unknown; message?: unknown } | null;
    if (reply?.code === 200) return { kind: 'acknowledged' };
    const code = typeof reply?.code === 'number' ? reply.code : 0;
    // The merchant's own refusal of this payment (wrong order state, amount…) is final; anything else is tried again.
    if (code >= 400 && code < 500 && code !== 408 && code !== 429) {
      return { kind: 'refused', reason: typeof reply?.message === 'string' && reply.message ? reply.message : '商户拒绝' };
    }
    return { kind: 'unanswered', reason: `商户应答异常（HTTP ${response.status}）` };
  }
}
