/** A coupon the user holds or has redeemed, a row of the coupon list. */
export interface CouponRecord {
  name: string;
  /** Rule text; may be empty. */
  userRule: string;
  /** 1: the coupon expires at `end`; any other value: it never expires. */
  type: number;
  /** Redemption time, "YYYY-MM-DDTHH:mm:ss". */
  start: string;
  /** Expiry time, same form; empty for a coupon that never expires. */
  end: string;
  code: string | number;
}
