import { isPayProvider, ORDER_STATUS_TEXT, PAY_PROVIDER_NAME, type OrderEvent, type OrderStatus } from '@chengsui/contract';
import { yuan } from '../../money.ts';

export interface HistoryInput {
  moves: { from_status: number | null; to_status: number; at: number }[];
  payments: { paid_at: number; amount: number; provider: string; trade_no: string }[];
  refunds: {
    created_at: number;
    status: 'processing' | 'refunded' | 'rejected';
    amount: number;
    refund_no: string;
    trade_no: string;
    refunded_at: number | null;
    provider_refund_no: string | null;
  }[];
  audits: { created_at: number; operator_name: string; action: string }[];
}

const status = (value: number): string => ORDER_STATUS_TEXT[value as OrderStatus] ?? String(value);
const providerName = (provider: string): string => (isPayProvider(provider) ? PAY_PROVIDER_NAME[provider] : provider);

interface Timed {
  at: number;
  /** Ties at the same moment keep the order in which things happened. */
  seq: number;
  event: Omit<OrderEvent, 'time'>;
}

/**
 * One line per thing that happened to an order, oldest first. A payment and the move it
 * caused, a refund decision, the operator who made it and the move it caused are one line each.
 */
export function orderHistory(input: HistoryInput, time: (at: number) => string): OrderEvent[] {
  const lines: Timed[] = [];
  let seq = 0;
  const push = (at: number, event: Timed['event']) => lines.push({ at, seq: seq++, event });

  const payments = [...input.payments].sort((a, b) => a.paid_at - b.paid_at);
  const refunds = [...input.refunds].sort((a, b) => a.created_at - b.created_at);
  const audits = [...input.audits].sort((a, b) => a.created_at - b.created_at);
  const usedAudits = new Set<number>();
  /** The operator who decided a refund: the first unused entry of that action written at or after it. */
  const decidedBy = (action: string, at: number): string | undefined => {
    const index = audits.findIndex((a, i) => !usedAudits.has(i) && a.action === action && a.created_at >= at);
    if (index < 0) return undefined;
    usedAudits.add(index);
    return audits[index]!.operator_name;
  };

  const rejections = refunds.filter((r) => r.status === 'rejected');
  const arrivals = refunds.filter((r) => r.refunded_at !== null);
  let payment = 0;
  for (const move of input.moves) {
    const { from_status: from, to_status: to, at } = move;
    if (from === null) {
      push(at, { text: `订单创建（${status(to)}）` });
    } else if (from === 0 && to === 1) {
      const paid = payments[payment];
      if (paid) {
        payment += 1;
        push(at, {
          text: `已付款 ￥${yuan(Number(paid.amount))}（${providerName(paid.provider)}），开始充值`,
          detail: `交易号 ${paid.trade_no}`,
        });
      } else {
        push(at, { text: '已付款，开始充值' });
      }
    } else if (from === 4 && to !== 2) {
      // Told by the rejection below when it is one; otherwise the user withdrew the application.
      if (!rejections.some((r) => Math.abs(Number(r.created_at) - at) <= 1000)) {
        push(at, { text: `用户撤回退款申请，订单恢复为${status(to)}` });
      }
    } else if (to === 2 && arrivals.length > 0) {
      // Told by the refund's arrival below.
    } else if (to === 8) {
      push(at, { text: '充值完成' });
    } else if (to === 4) {
      push(at, { text: '用户申请退款' });
    } else if (to === 2) {
      push(at, { text: '已退款' });
    } else if (to === 3) {
      push(at, { text: '超时未支付，订单关闭' });
    } else if (to === 7) {
      push(at, { text: '用户取消订单' });
    } else {
      push(at, { text: `状态 ${status(from)} → ${status(to)}` });
    }
  }
  // Payments no move accounts for (a payment for a closed order, say).
  for (const paid of payments.slice(payment)) {
    push(Number(paid.paid_at), {
      text: `收到付款 ￥${yuan(Number(paid.amount))}（${providerName(paid.provider)}）`,
      detail: `交易号 ${paid.trade_no}`,
    });
  }
  for (const r of refunds) {
    const money = `￥${yuan(Number(r.amount))}`;
    const at = Number(r.created_at);
    if (r.status === 'rejected') {
      const who = decidedBy('拒绝退款', at);
      push(at, { text: who ? `${who} 拒绝退款申请` : '退款申请被拒绝' });
      continue;
    }
    const who = decidedBy('同意退款', at);
    push(at, {
      text: who ? `${who} 同意退款，退款 ${money} 已发起` : `退款 ${money} 已发起`,
      detail: `退款单号 ${r.refund_no}，原交易号 ${r.trade_no}`,
    });
    if (r.refunded_at !== null) {
      push(Number(r.refunded_at), {
        text: `已退款 ${money}`,
        ...(r.provider_refund_no ? { detail: `退款交易号 ${r.provider_refund_no}` } : {}),
      });
    }
  }
  // Operators' entries that no record above tells.
  audits.forEach((a, i) => {
    if (!usedAudits.has(i)) push(Number(a.created_at), { text: `${a.operator_name}：${a.action}` });
  });
  // Each source is in time order; a line that happened at the same moment as another keeps
  // the cause before the effect: creation, payment, moves, then the refund records.
  lines.sort((a, b) => a.at - b.at || a.seq - b.seq);
  return lines.map((l) => ({ ...l.event, time: time(l.at) }));
}
