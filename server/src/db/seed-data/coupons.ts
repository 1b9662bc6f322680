import { newCouponCode } from '../../modules/coupons/codes.ts';

/** The demo account: sign in with this number (sandbox SMS) to see seeded coupons. */
export const DEMO_PHONE = '13800000000';

const DAY = 86_400_000;

export function demoCoupons(now: number) {
  return [
    {
      code: newCouponCode(),
      name: '10元话费优惠券',
      user_rule: '满200元抵扣10元',
      type: 1,
      start_at: now - 2 * DAY,
      end_at: now + 88 * DAY,
    },
    {
      code: newCouponCode(),
      name: '5元话费优惠券',
      user_rule: '满100元抵扣5元',
      type: 1,
      start_at: now - DAY,
      end_at: now + 89 * DAY,
    },
    { code: newCouponCode(), name: '新人专享兑换券', user_rule: '', type: 0, start_at: now - 3 * DAY, end_at: null },
  ];
}
