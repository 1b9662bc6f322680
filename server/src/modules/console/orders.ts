/*
 * Serves the console's order list, order detail and refund decisions. List rows and the detail
 * share one mapping from the stored order, and the detail adds the price breakdown and a history
 * merged from the order's trail and its audit entries. Refund decisions go to the refund service
 * and are then written to the audit log under the order's target, which is where the detail later
 * reads them back. A batch runs the single decision once per id, in order.
 */
import type { ConsoleOrderDetail, ConsoleOrderRow, OrderEvent, PageData } from '@chengsui/contract';
import { chinaTime } from '../../china-time.ts';
import { ApiError, notFound } from '../../envelope.ts';
import { yuan } from '../../money.ts';
import type { DecisionResult, RefundDecision, RefundService } from '../orders/refunds.ts';
import { STATUS_TEXT } from '../orders/views.ts';
import { chinaDayRange } from './days.ts';
import { orderHistory } from './order-history.ts';
import type { Actor, AuditLog } from './audit.ts';
import type { OrderRecords, OrderSortKey, OwnedOrder } from '../orders/records.ts';

export type { OrderSortKey };

export interface OrderSearch {
  orderNo?: string;
  phone?: string;
  status?: number;
  provider?: string;
  /** China dates, "YYYY-MM-DD", both ends included. */
  from?: string;
  to?: string;
  sort?: OrderSortKey;
  order?: 'asc' | 'desc';
  pageNo: number;
  pageSize: number;
}

export type { ConsoleOrderDetail, ConsoleOrderRow, OrderEvent };

/** The console's view of the orders: searched across users, with their whole history. */
export class ConsoleOrders {
  constructor(
    private readonly orders: OrderRecords,
    private readonly refunds: RefundService,
    private readonly audit: AuditLog,
  ) {}

  async search(search: OrderSearch): Promise<PageData<ConsoleOrderRow>> {
    // The two China dates become the time bounds since and before, which are added to the other
    // filters.
    const { start, end } = chinaDayRange(search.from, search.to);
    const { rows, total } = await this.orders.search({ ...search, since: start, before: end }, search.pageNo, search.pageSize);
    return { rows: rows.map((r) => this.row(r)), totalRows: total, pageNo: search.pageNo };
  }

  /**
   * Used by both the list and the detail, so an order reads the same in each. Amounts and times
   * pass through Number before formatting, and a status without a text is shown as its number.
   */
  private row(r: OwnedOrder): ConsoleOrderRow {
    return {
      orderId: r.id,
      orderNo: r.order_no,
      userId: r.user_id,
      userPhone: r.user_phone,
      subject: r.subject,
      account: r.account,
      money: yuan(Number(r.pay_amount)),
      provider: r.provider,
      status: r.status,
      statusStr: STATUS_TEXT[r.status] ?? String(r.status),
      createdTime: chinaTime(Number(r.created_at)),
    };
  }

  /** The order with every step it went through, oldest first. */
  async detail(orderId: number): Promise<ConsoleOrderDetail> {
    const order = await this.orders.withOwner(orderId);
    if (!order) throw notFound('订单不存在');
    // The target string must match the one decide writes, or the history loses the operators'
    // entries.
    const [trail, audits] = await Promise.all([this.orders.trail(orderId), this.audit.of(`order:${orderId}`)]);
    const history = orderHistory({ ...trail, audits }, chinaTime);
    return {
      ...this.row(order),
      price: yuan(Number(order.price)),
      platformDiscount: yuan(Number(order.platform_discount)),
      memberDiscount: yuan(Number(order.member_discount)),
      fullMoney: yuan(Number(order.full_amount)),
      history,
      refundDecidable: order.status === 4 && order.refund_state === 'applied',
    };
  }

  /**
   * A refund decision on an order, by its id or its order number, made by the
   * refunds module and written to the audit log, whoever made it.
   */
  async decide(actor: Actor, ref: number | string, decision: RefundDecision): Promise<DecisionResult> {
    // Read before the decision, since the audit entry needs the status the order had until then.
    // The lookup also turns an order number into the id used below.
    const before = await this.orders.stateByRef(String(ref).trim());
    if (!before) throw notFound('订单不存在');
    const result = await this.refunds.decide(String(before.id), decision);
    // Reached only once the decision has succeeded, so a refused one leaves no entry here.
    // orderHistory looks for these exact action words to name the operator on the refund's line;
    // with other wording the entry would become a separate line.
    await this.audit.write(actor, {
      action: decision === 'approve' ? '同意退款' : '拒绝退款',
      target: `order:${before.id}`,
      before: { status: before.status, statusStr: STATUS_TEXT[before.status] ?? '' },
      after: { status: result.status, statusStr: result.statusStr },
    });
    return result;
  }

  /** Decides several refunds one by one: each stands alone, and the reply tells each outcome. */
  async decideMany(
    actor: Actor,
    orderIds: number[],
    decision: RefundDecision,
  ): Promise<{ orderId: number; ok: boolean; message: string }[]> {
    const results: { orderId: number; ok: boolean; message: string }[] = [];
    // Each decision is awaited before the next starts, so results keep the order of orderIds.
    for (const orderId of orderIds) {
      try {
        const result = await this.decide(actor, orderId, decision);
        results.push({ orderId, ok: true, message: `订单 ${result.orderNo}：${result.statusStr}` });
      } catch (error) {
        // An ApiError becomes that order's failed result and the loop goes on. Any other error
        // ends the batch: later ids are not tried and no results are returned.
        if (!(error instanceof ApiError)) throw error;
        results.push({ orderId, ok: false, message: error.message });
      }
    }
    return results;
  }
}
