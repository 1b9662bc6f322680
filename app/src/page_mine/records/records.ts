// How a coupon record reads: with an expiry date and its redemption time, or valid for ever.
import type { CouponRecord } from '@chengsui/contract';

export type CouponShape =
  { kind: 'expiring'; expiry: string; redeemed: string; code: string } | { kind: 'lasting'; code: string };

export const PAGE_SIZE = 10;

/** The first "T" of a date-time text becomes a blank. */
const spaced = (text: string): string => text.replace('T', ' ');

export function couponShape(record: CouponRecord): CouponShape {
  const code = String(record.code);
  if (Number(record.type) === 1) {
    return {
      kind: 'expiring',
      expiry: spaced(String(record.end ?? '')).slice(0, 10),
      redeemed: spaced(String(record.start ?? '')),
      code,
    };
  }
  return { kind: 'lasting', code };
}
