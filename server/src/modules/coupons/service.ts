import type { CouponRecord, CouponState, PageData } from '@chengsui/contract';
import type { Kysely, Selectable } from 'kysely';
import type { CouponsTable, Database } from '../../db/schema.ts';
import { like } from '../../db/like.ts';
import { countOf, newestFirstPage, pageRows } from '../../db/paging.ts';
import { newCouponCode } from './codes.ts';

const DAY_MS = 86_400_000;
const CHINA_OFFSET_MS = 8 * 3600_000;

/** How long a coupon granted by a top-up stays valid. */
export const TOP_UP_COUPON_DAYS = 90;

/** What a paid phone-bill top-up grants: the two coupons of the top-up page's second rule. */
export const TOP_UP_COUPONS = [
  { name: '10元话费优惠券', userRule: '满200元抵扣10元' },
  { name: '5元话费优惠券', userRule: '满100元抵扣5元' },
] as const;

/** "2025-01-06T10:00:00" in China time. */
export function couponTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19);
}

/** A coupon with the phone number its holder signed in with. */
export type HeldCoupon = Selectable<CouponsTable> & { user_phone: string };

export interface CouponFilter {
  /** Part of the holder's phone number. */
  phone?: string;
  /** Part of the code. */
  code?: string;
  /** Revoked; or, not revoked, past its end at `now` (expired) or not (valid). */
  state?: CouponState;
  now: number;
}

/** Coupons of the users: granted by top-ups, listed for their holder only. */
export class CouponService {
  constructor(private readonly db: Kysely<Database>) {}

  async list(userId: number, pageNo: number, pageSize: number): Promise<PageData<CouponRecord>> {
    const query = this.db.selectFrom('coupons').where('user_id', '=', userId).where('revoked', '=', 0);
    return newestFirstPage(query, pageNo, pageSize, (c) => ({
      name: c.name,
      userRule: c.user_rule,
      type: c.type,
      start: couponTime(c.start_at),
      end: c.end_at === null ? '' : couponTime(c.end_at),
      code: c.code,
    }));
  }

  /** A page of every user's coupons that match, newest first. */
  async search(filter: CouponFilter, pageNo: number, pageSize: number): Promise<{ rows: HeldCoupon[]; total: number }> {
    const { now } = filter;
    let query = this.db.selectFrom('coupons').innerJoin('users', 'users.id', 'coupons.user_id');
    if (filter.phone) query = query.where(like('users.phone', filter.phone));
    if (filter.code) query = query.where(like('coupons.code', filter.code));
    if (filter.state === 'revoked') query = query.where('coupons.revoked', '=', 1);
    if (filter.state === 'expired') {
      query = query.where('coupons.revoked', '=', 0).where('coupons.end_at', 'is not', null).where('coupons.end_at', '<', now);
    }
    if (filter.state === 'valid') {
      query = query
        .where('coupons.revoked', '=', 0)
        .where((eb) => eb.or([eb('coupons.end_at', 'is', null), eb('coupons.end_at', '>=', now)]));
    }
    const ordered = query.selectAll('coupons').select('users.phone as user_phone').orderBy('coupons.id', 'desc');
    return pageRows(ordered, pageNo, pageSize, countOf(query));
  }

  /** Grants the top-up coupons for a credited phone order, inside the delivery's transaction. */
  async grantForTopUp(trx: Kysely<Database>, userId: number, orderId: number, now: number): Promise<void> {
    await trx
      .insertInto('coupons')
      .values(
        TOP_UP_COUPONS.map((c) => ({
          code: newCouponCode(),
          user_id: userId,
          order_id: orderId,
          name: c.name,
          user_rule: c.userRule,
          type: 1,
          start_at: now,
          end_at: now + TOP_UP_COUPON_DAYS * DAY_MS,
          revoked: 0,
        })),
      )
      .execute();
  }

  /** Takes back what a refunded order granted. */
  async revokeForOrder(trx: Kysely<Database>, orderId: number): Promise<void> {
    await trx.updateTable('coupons').set({ revoked: 1 }).where('order_id', '=', orderId).execute();
  }
}
