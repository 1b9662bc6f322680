/*
 * Feeds `orderHistory` hand-made status moves, payments, refunds and audit entries and compares
 * the lines it builds from them. The same event can appear in two of these sources, so the cases
 * check that it is told once and in a sensible order. No server or database is involved, and the
 * time formatter is passed in.
 */
import { describe, expect, it } from 'vitest';
import { orderHistory, type HistoryInput } from '../src/modules/console/order-history.ts';

const T = 1_700_000_000_000;
/**
 * Writes a time as seconds after `T`, so T + 1000 becomes "t+1". The order check below turns it
 * back into a number.
 */
const time = (at: number) => `t+${(at - T) / 1000}`;
const paid = { paid_at: T + 1000, amount: 2200, provider: 'alipay', trade_no: 'SP-1' };
const created = { from_status: null, to_status: 0, at: T };
const payMove = { from_status: 0, to_status: 1, at: T + 1000 };
/**
 * Starts as a refund in progress; `over` is spread last, so a case names only what differs.
 */
const refund = (over: Partial<HistoryInput['refunds'][number]>): HistoryInput['refunds'][number] => ({
  created_at: T + 9000,
  status: 'processing',
  amount: 2200,
  refund_no: 'RF-1',
  trade_no: 'SP-1',
  refunded_at: null,
  provider_refund_no: null,
  ...over,
});
const empty: HistoryInput = { moves: [], payments: [], refunds: [], audits: [] };

describe('order history', () => {
  // Amounts are in hundredths, so 2200 reads 22.00. In the approval case the audit entry is 1 ms
  // later than the refund, yet its line must come before it. In the last case the payment arrives
  // 500 ms after the order closed, so it is told as money received and not as a top-up starting.
  it.each<[string, Partial<HistoryInput>, string[]]>([
    [
      'a rejection after delivery: the order is back to done without a second "充值完成"',
      {
        moves: [
          created,
          payMove,
          { from_status: 1, to_status: 8, at: T + 6000 },
          { from_status: 8, to_status: 4, at: T + 7000 },
          { from_status: 4, to_status: 8, at: T + 9000 },
        ],
        payments: [paid],
        refunds: [refund({ status: 'rejected' })],
        audits: [{ created_at: T + 9000, operator_name: 'ops', action: '拒绝退款' }],
      },
      ['订单创建（待付款）', '已付款 ￥22.00（支付宝），开始充值', '充值完成', '用户申请退款', 'ops 拒绝退款申请'],
    ],
    [
      'an approval whose refund lands in the same millisecond, the audit entry written after both',
      {
        moves: [created, payMove, { from_status: 1, to_status: 4, at: T + 7000 }, { from_status: 4, to_status: 2, at: T + 9000 }],
        payments: [paid],
        refunds: [refund({ status: 'refunded', refunded_at: T + 9000, provider_refund_no: 'PR-1' })],
        audits: [{ created_at: T + 9001, operator_name: 'ops', action: '同意退款' }],
      },
      [
        '订单创建（待付款）',
        '已付款 ￥22.00（支付宝），开始充值',
        '用户申请退款',
        'ops 同意退款，退款 ￥22.00 已发起',
        '已退款 ￥22.00',
      ],
    ],
    [
      'a withdrawn application',
      {
        moves: [created, payMove, { from_status: 1, to_status: 4, at: T + 2000 }, { from_status: 4, to_status: 1, at: T + 3000 }],
        payments: [paid],
      },
      ['订单创建（待付款）', '已付款 ￥22.00（支付宝），开始充值', '用户申请退款', '用户撤回退款申请，订单恢复为充值中'],
    ],
    [
      'a payment for an order already closed, refunded by itself',
      {
        moves: [created, { from_status: 0, to_status: 3, at: T + 500 }],
        payments: [paid],
        refunds: [refund({ created_at: T + 1000, status: 'refunded', refunded_at: T + 1200 })],
      },
      ['订单创建（待付款）', '超时未支付，订单关闭', '收到付款 ￥22.00（支付宝）', '退款 ￥22.00 已发起', '已退款 ￥22.00'],
    ],
  ])('%s', (_case, input, texts) => {
    const history = orderHistory({ ...empty, ...input }, time);
    expect(history.map((e) => e.text)).toEqual(texts);
    const times = history.map((e) => Number(e.time.slice(2)));
    // Sorts a copy, because `sort` changes the array it is called on. Equal times are allowed.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  });

  it('keeps the trade number beside the payment and an operator entry no record tells as its own line', () => {
    const history = orderHistory(
      {
        ...empty,
        moves: [created, payMove],
        payments: [paid],
        audits: [{ created_at: T + 2000, operator_name: 'ops', action: '备注' }],
      },
      time,
    );
    expect(history[1]).toMatchObject({ detail: '交易号 SP-1', time: 't+1' });
    // "备注" matches no move, payment or refund, so the entry is not absorbed into another line and
    // appears with its operator's name.
    expect(history[2]).toEqual({ text: 'ops：备注', time: 't+2' });
  });
});
