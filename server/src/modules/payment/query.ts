import type { Clock } from '../../clock.ts';
import type { Config } from '../../config.ts';
import { chinaTime } from '../../china-time.ts';
import { SIGN_TYPE, sign, verify, type Entries } from './signing.ts';

export const MERCHANT_ID = 'cs2025000001';

/**
 * Asks the payment provider for the state of an order's payment, so that a
 * payment whose notice was lost is still found. The question is signed with
 * the merchant key; only an answer signed with the provider key counts.
 */
export class ProviderQuery {
  constructor(
    private readonly config: Config,
    private readonly clock: Clock,
    private readonly fetchImpl: typeof fetch = fetch,
    private readonly timeoutMs = 5000,
  ) {}

  /** The provider's signed state of the payment, or null when there is no trustworthy answer. */
  async stateOf(outTradeNo: string): Promise<Entries | null> {
    const ask: Entries = {
      app_id: MERCHANT_ID,
      method: 'trade.query',
      out_trade_no: outTradeNo,
      timestamp: chinaTime(this.clock.now()),
      sign_type: SIGN_TYPE,
    };
    ask.sign = sign(ask, this.config.pay.merchantKey);
    let body: unknown;
    try {
      const response = await this.fetchImpl(this.config.pay.queryUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(ask),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      body = await response.json();
    } catch {
      return null;
    }
    if (typeof body !== 'object' || body === null) return null;
    const entries: Entries = {};
    for (const [key, value] of Object.entries(body)) if (typeof value === 'string') entries[key] = value;
    if (!verify(entries, this.config.pay.providerKey) || entries.out_trade_no !== outTradeNo) return null;
    return entries;
  }
}
