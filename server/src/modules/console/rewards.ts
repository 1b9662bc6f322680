/*
 * Backs two console pages: prizes that operators hand over themselves, and a search through users'
 * coupons. Handing over a prize changes its state through the gold service and then records the
 * act in the audit log. The coupon search just reads, working out each coupon's state from its
 * stored fields and the clock.
 */
import type { ConsoleCoupon, CouponState, PageData } from '@chengsui/contract';
import { chinaTime } from '../../china-time.ts';
import type { Clock } from '../../clock.ts';
import type { GoldService, PendingPrize } from '../points/gold.ts';
import type { Actor, AuditLog } from './audit.ts';
import type { CouponService } from '../coupons/service.ts';

export type { PendingPrize };

/** Lottery prizes the server cannot pay itself (cash, phone credit, goods): handed over by an operator. */
export class ConsolePrizes {
  constructor(
    private readonly gold: GoldService,
    private readonly audit: AuditLog,
  ) {}

  pending(): Promise<PendingPrize[]> {
    return this.gold.pendingPrizes();
  }

  async handOver(actor: Actor, drawId: number): Promise<void> {
    // Looked up before marking, because the audit entry takes the prize name and user id from the
    // pending list. A draw not found there still goes on to markHandedOver, and its entry would
    // then carry the state alone.
    const prize = (await this.gold.pendingPrizes()).find((p) => p.drawId === drawId);
    await this.gold.markHandedOver(drawId);
    await this.audit.write(actor, {
      action: '发放奖品',
      target: `prize:${drawId}`,
      before: { state: '待发放', ...(prize ? { name: prize.prize, userId: prize.userId } : {}) },
      after: { state: '已发放' },
    });
  }
}

export type { CouponState };

export type { ConsoleCoupon };

export interface CouponSearch {
  phone?: string;
  code?: string;
  state?: CouponState;
  pageNo: number;
  pageSize: number;
}

/** The coupons of all users, as the app's redemption records show them to each. */
export class ConsoleCoupons {
  constructor(
    private readonly coupons: CouponService,
    private readonly clock: Clock,
  ) {}

  async page(search: CouponSearch): Promise<PageData<ConsoleCoupon>> {
    // One reading of the clock serves both the search and the state of each row, so the two judge
    // expiry at the same moment.
    const now = this.clock.now();
    const { rows, total } = await this.coupons.search({ ...search, now }, search.pageNo, search.pageSize);
    return {
      rows: rows.map((c) => {
        // A null end means the coupon does not expire, so it is kept apart from a numeric time.
        const end = c.end_at === null ? null : Number(c.end_at);
        // Revoked wins over expired when both apply. The end moment itself still counts as valid:
        // with end 1000, a now of 1000 gives valid and 1001 gives expired.
        return {
          id: c.id,
          code: c.code,
          name: c.name,
          userId: c.user_id,
          userPhone: c.user_phone,
          orderId: c.order_id,
          startTime: chinaTime(Number(c.start_at)),
          endTime: end === null ? '长期有效' : chinaTime(end),
          state: c.revoked === 1 ? 'revoked' : end !== null && end < now ? 'expired' : 'valid',
        };
      }),
      totalRows: total,
      pageNo: search.pageNo,
    };
  }
}
