import { randomInt } from 'node:crypto';
import {
  OrderListFilter,
  OrderStatus,
  type OrderDetail,
  type OrderListItem,
  type PageData,
  type PayOrderRequest,
} from '@chengsui/contract';
import type { Kysely } from 'kysely';
import { chinaTime } from '../../china-time.ts';
import type { Clock } from '../../clock.ts';
import type { Database, OrderRow } from '../../db/schema.ts';
import { pageOf } from '../../db/paging.ts';
import { ApiError, badRequest, notFound } from '../../envelope.ts';
import { VersionedValues } from '../../readCache.ts';
import type { GoodsService } from '../goods/service.ts';
import { OrderPricing } from './pricing.ts';
import type { CouponService } from '../coupons/service.ts';
import type { RefundService } from './refunds.ts';
import { OrderDelivery, type StateTiming, type WorkerClaims } from './delivery.ts';
import { FINISHED, OwnerMoves } from './ownerMoves.ts';
import { PaymentApplication, isMember, type PaymentNotice, type PaymentOutcome } from './paymentApplication.ts';
import { LIST_COLUMNS, orderDetail, orderListItem } from './views.ts';

function newOrderNo(now: number): string {
  const stamp = chinaTime(now).replace(/\D/g, '');
  return `CS${stamp}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

const MEMBER_ALREADY = '您已是终身会员，无需再次购买';
const MEMBER_PRICE_GONE = '会员权益已失效，该订单的会员价不再适用，请取消后重新下单';

/** The orders of the users: made from the catalogue's prices, moved along their states, shown. */
export class OrderService {
  private readonly pricing: OrderPricing;
  private readonly moves: OwnerMoves;
  private readonly payments: PaymentApplication;
  private readonly delivery: OrderDelivery;
  /** Pages of order lists of the users seen last, each under its user's orders version. */
  private readonly lists = new VersionedValues(1000);

  constructor(
    private readonly db: Kysely<Database>,
    goods: GoodsService,
    private readonly clock: Clock,
    private readonly timing: StateTiming,
    /** Open unpaid orders a user may hold at once. */
    private readonly maxUnpaid: number,
    coupons: CouponService,
    private readonly refunds: RefundService,
    claims: WorkerClaims,
  ) {
    this.pricing = new OrderPricing(goods);
    this.moves = new OwnerMoves(db, clock);
    this.payments = new PaymentApplication(db, clock);
    this.delivery = new OrderDelivery(db, timing, coupons, claims);
  }

  get orderTimeoutMs(): number {
    return this.timing.orderTimeoutMs;
  }

  async create(userId: number, request: PayOrderRequest): Promise<OrderRow> {
    const account = request.phoneNumber;
    if (account.trim() === '') throw badRequest('请输入充值账号');
    return this.db.transaction().execute(async (trx) => {
      // Writing the user's row (to what it holds) locks it, so that two orders of one user
      // made at once count each other against the cap.
      const user = await trx
        .updateTable('users')
        .set({ status: 'active' })
        .where('id', '=', userId)
        .where('status', '=', 'active')
        .returning('vip')
        .executeTakeFirst();
      if (!user) throw new ApiError(404, '用户不存在');
      if (request.orderType === 'recharge_vip' && (await isMember(trx, userId))) throw new ApiError(409, MEMBER_ALREADY);
      const now = this.clock.now();
      const unpaid = await trx
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('status', '=', OrderStatus.Unpaid)
        .where('created_at', '>', now - this.timing.orderTimeoutMs)
        .executeTakeFirstOrThrow();
      if (Number(unpaid.n) >= this.maxUnpaid) {
        throw new ApiError(409, `待付款订单已有${this.maxUnpaid}笔，请先支付或取消后再下单`);
      }
      const draft = await this.pricing.price(request, user.vip, trx);
      return trx
        .insertInto('orders')
        .values({
          ...draft,
          order_no: newOrderNo(now),
          user_id: userId,
          account,
          provider: request.type,
          status: OrderStatus.Unpaid,
          created_at: now,
          updated_at: now,
          paid_at: null,
          delivered_at: null,
          closed_at: null,
          deleted: 0,
          refund_from: null,
          refund_state: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
  }

  private async owned(userId: number, orderId: number): Promise<OrderRow> {
    const row = await this.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', orderId)
      .where('user_id', '=', userId)
      .where('deleted', '=', 0)
      .executeTakeFirst();
    if (!row) throw notFound('订单不存在');
    return row;
  }

  /** An unpaid order of the user, ready to be paid again; its provider is the one it was made with. */
  async forRepayment(userId: number, orderId: number): Promise<OrderRow> {
    const order = await this.owned(userId, orderId);
    if (order.status !== OrderStatus.Unpaid) throw new ApiError(409, '订单当前状态不能支付');
    if (order.created_at + this.timing.orderTimeoutMs <= this.clock.now()) {
      throw new ApiError(409, '订单已超时关闭');
    }
    if (order.type === 'recharge_vip' && (await isMember(this.db, userId, order.id))) throw new ApiError(409, MEMBER_ALREADY);
    // Priced for a member when it was made: the membership may have been refunded since.
    if (order.member_discount > 0 && !(await isMember(this.db, userId))) throw new ApiError(409, MEMBER_PRICE_GONE);
    return order;
  }

  /** The order a provider's message names, by its order number or the provider's reference. */
  async byProviderRef(ref: { orderNo?: string; payRef?: string }): Promise<OrderRow | undefined> {
    let query = this.db.selectFrom('orders').selectAll();
    if (ref.orderNo !== undefined) query = query.where('order_no', '=', ref.orderNo);
    else if (ref.payRef !== undefined) query = query.where('pay_ref', '=', ref.payRef);
    else return undefined;
    return query.executeTakeFirst();
  }

  /** Keeps the provider's reference of the order's payment (the latest one it gave). */
  async setPayRef(orderId: number, payRef: string): Promise<void> {
    await this.db.updateTable('orders').set({ pay_ref: payRef }).where('id', '=', orderId).execute();
  }

  /** Whether a payment of the order is on record. */
  async isPaid(orderId: number): Promise<boolean> {
    const row = await this.db.selectFrom('order_payments').select('order_id').where('order_id', '=', orderId).executeTakeFirst();
    return row !== undefined;
  }

  /**
   * A page of the user's order list. `ordersVersion` is the version of the
   * user's orders read before (with the session, see migration 013): a page
   * kept under the same version is answered from memory.
   */
  list(
    userId: number,
    ordersVersion: number,
    filter: number,
    pageNo: number,
    pageSize: number,
  ): Promise<PageData<OrderListItem>> {
    return this.lists.get(`${userId}:${filter}:${pageNo}:${pageSize}`, ordersVersion, () =>
      this.loadList(userId, filter, pageNo, pageSize),
    );
  }

  private async loadList(userId: number, filter: number, pageNo: number, pageSize: number): Promise<PageData<OrderListItem>> {
    let query = this.db.selectFrom('orders').where('user_id', '=', userId).where('deleted', '=', 0);
    if (filter === OrderListFilter.Unpaid) query = query.where('status', '=', OrderStatus.Unpaid);
    if (filter === OrderListFilter.Finished) query = query.where('status', 'in', FINISHED);
    // The page and the count of all in one query; only a page past the end asks again for the count.
    const ordered = query
      .select(LIST_COLUMNS)
      .select((eb) => eb.fn.countAll<number>().over().as('total_rows'))
      .orderBy('id', 'desc');
    return pageOf(
      ordered,
      pageNo,
      pageSize,
      async (rows) =>
        rows[0]?.total_rows ?? (await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
      orderListItem,
    );
  }

  async detail(userId: number, orderId: number): Promise<OrderDetail> {
    const order = await this.owned(userId, orderId);
    const refund = await this.db
      .selectFrom('order_refunds')
      .selectAll()
      .where('order_id', '=', order.id)
      .where('status', '=', 'refunded')
      .executeTakeFirst();
    return orderDetail(order, refund);
  }

  /** Cancels an unpaid order of the user. */
  cancel(userId: number, orderNo: string): Promise<void> {
    return this.moves.apply(userId, orderNo, 'cancel');
  }

  /** Applies for the refund of a paid order that is still being delivered. */
  applyRefund(userId: number, orderNo: string): Promise<void> {
    return this.moves.apply(userId, orderNo, 'applyRefund');
  }

  /** Withdraws a refund application; the order is delivered again. */
  withdrawRefund(userId: number, orderNo: string): Promise<void> {
    return this.moves.apply(userId, orderNo, 'withdrawRefund');
  }

  /** Hides a finished order from the user's lists. */
  remove(userId: number, orderNo: string): Promise<void> {
    return this.moves.apply(userId, orderNo, 'remove');
  }

  applyPayment(notice: PaymentNotice): Promise<PaymentOutcome> {
    return this.payments.apply(notice);
  }

  deliverDue(now: number): Promise<number> {
    return this.delivery.deliverDue(now);
  }

  closeExpired(now: number): Promise<number> {
    return this.delivery.closeExpired(now);
  }

  /** Sends again the refunds that the provider has not confirmed yet. */
  retryRefunds(now: number): Promise<number> {
    return this.refunds.retryDue(now);
  }
}
