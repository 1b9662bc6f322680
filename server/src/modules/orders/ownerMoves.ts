import { OrderStatus } from '@chengsui/contract';
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Clock } from '../../clock.ts';
import type { Database, RefundState } from '../../db/schema.ts';
import { ApiError, notFound } from '../../envelope.ts';

/** States in which an order is over: shown under "finished" and removable by its owner. */
export const FINISHED: readonly OrderStatus[] = [
  OrderStatus.Refunded,
  OrderStatus.Closed,
  OrderStatus.TopUpSlow,
  OrderStatus.TopUpFast,
  OrderStatus.Cancelled,
  OrderStatus.Done,
];

/** A change the owner of an order may ask for: from which states, to what, and the refusal otherwise. */
interface OwnerMove {
  from: readonly OrderStatus[];
  /** The new state, `refundFrom` for the state the order had before its refund application, or `removed`. */
  to: OrderStatus | 'refundFrom' | 'removed';
  /** Only while the order's refund has reached this point. */
  refundState?: RefundState;
  refusal: string;
}

const OWNER_MOVES = {
  cancel: { from: [OrderStatus.Unpaid], to: OrderStatus.Cancelled, refusal: '只有待付款的订单可以取消' },
  applyRefund: { from: [OrderStatus.Paid, OrderStatus.Done], to: OrderStatus.Refunding, refusal: '该订单当前不能申请退款' },
  withdrawRefund: {
    from: [OrderStatus.Refunding],
    to: 'refundFrom',
    refundState: 'applied',
    refusal: '该订单没有进行中的退款申请',
  },
  remove: { from: FINISHED, to: 'removed', refusal: '该订单当前不能删除' },
} as const satisfies Record<string, OwnerMove>;

export type OwnerMoveName = keyof typeof OWNER_MOVES;

/** What the move writes; `refund_from` keeps the state a refund application started from. */
function moveChange(move: OwnerMove, now: number) {
  return (eb: ExpressionBuilder<Database, 'orders'>) => {
    if (move.to === 'removed') return { deleted: 1, updated_at: now };
    if (move.to === 'refundFrom') {
      return {
        status: eb.fn.coalesce('refund_from', eb.val<OrderStatus>(OrderStatus.Paid)),
        refund_from: null,
        refund_state: null,
        updated_at: now,
      };
    }
    if (move.to === OrderStatus.Refunding) {
      return { status: move.to, refund_from: eb.ref('status'), refund_state: 'applied' as const, updated_at: now };
    }
    return { status: move.to, updated_at: now, ...(move.to === OrderStatus.Cancelled ? { closed_at: now } : {}) };
  };
}

/**
 * The changes an order's owner asks for. Each is a conditional update on the
 * current state, so two changes racing for one order cannot both apply.
 */
export class OwnerMoves {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  /**
   * Applies an owner's move in one statement that checks owner, state and that
   * the order is not removed. Another user's order is "not found", never "forbidden".
   */
  async apply(userId: number, orderNo: string, name: OwnerMoveName): Promise<void> {
    const move: OwnerMove = OWNER_MOVES[name];
    const now = this.clock.now();
    let update = this.db
      .updateTable('orders')
      .set(moveChange(move, now))
      .where('order_no', '=', orderNo)
      .where('user_id', '=', userId)
      .where('deleted', '=', 0)
      .where('status', 'in', move.from);
    if (move.refundState) update = update.where('refund_state', '=', move.refundState);
    const result = await update.executeTakeFirst();
    if (Number(result.numUpdatedRows) > 0) return;
    const found = await this.db
      .selectFrom('orders')
      .select(['status', 'refund_state'])
      .where('order_no', '=', orderNo)
      .where('user_id', '=', userId)
      .where('deleted', '=', 0)
      .executeTakeFirst();
    if (!found) throw notFound('订单不存在');
    if (name === 'withdrawRefund' && found.status === OrderStatus.Refunding && found.refund_state === 'approved') {
      throw new ApiError(409, '退款已在处理中，不能取消');
    }
    throw new ApiError(409, move.refusal);
  }
}
