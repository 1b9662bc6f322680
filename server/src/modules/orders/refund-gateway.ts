/*
 * Sends one signed refund request and turns whatever comes back into a yes with the provider's
 * refund number or a no with a reason. Network failures, error answers and answers that fail the
 * checks come back as `ok: false` instead of being thrown.
 */
import type { PayConfig } from '../../config.ts';
import { verify, type Entries } from '../payment/signing.ts';
/** What the sandbox provider answered to a refund request. */
export type SandboxRefundAnswer = { ok: true; refundTradeNo: string } | { ok: false; reason: string };

/**
 * The sandbox provider's refund interface over HTTP: the signed request goes to
 * PAY_REFUND_URL; only an answer signed with the provider key counts as taken.
 */
export class HttpRefundGateway {
  constructor(
    private readonly pay: Pick<PayConfig, 'refundUrl' | 'providerKey'>,
    private readonly fetchImpl: typeof fetch = fetch,
    private readonly timeoutMs = 10_000,
  ) {}

  async refund(request: Entries): Promise<SandboxRefundAnswer> {
    let status: number;
    let body: unknown;
    try {
      const response = await this.fetchImpl(this.pay.refundUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(request),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      status = response.status;
      // A body that is not JSON, or breaks off while being read, becomes null and ends as the
      // refusal naming the HTTP status.
      body = await response.json().catch(() => null);
    } catch {
      return { ok: false, reason: '退款渠道无法连接' };
    }
    const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    if (typeof record.error === 'string' && record.error) return { ok: false, reason: record.error };
    const entries: Entries = {};
    // Only string fields are kept, so a number or nested object takes no part in the signature
    // check.
    for (const [key, value] of Object.entries(record)) if (typeof value === 'string') entries[key] = value;
    // Matching `out_request_no` ties the answer to this request: a correctly signed answer for
    // another refund is refused.
    if (
      !verify(entries, this.pay.providerKey) ||
      entries.out_request_no !== request.out_request_no ||
      entries.refund_status !== 'ACCEPTED' ||
      !entries.refund_trade_no
    ) {
      return { ok: false, reason: `退款渠道应答异常（HTTP ${status}）` };
    }
    return { ok: true, refundTradeNo: entries.refund_trade_no };
  }
}
