// The order states as the order detail shows them: title, subtitle and the
// two buttons of each status.
import type { Money } from '@chengsui/contract';
import { payableText } from '../../utils/util.ts';

export type FirstAction = 'cancelOrder' | 'refundMoney' | 'cancelRefundMoney' | 'removeOrder';
export type SecondAction = 'goPay' | 'rePay';

export interface StatusView {
  title: string;
  subtitle: string;
  one?: { label: string; action: FirstAction };
  two?: { label: string; action: SecondAction };
}

const REMOVE = { label: '删除订单', action: 'removeOrder' } as const;
const AGAIN = { label: '再来一单', action: 'rePay' } as const;
const REFUND = { label: '退款/售后', action: 'refundMoney' } as const;

const VIEWS: Record<number, StatusView> = {
  0: {
    title: '等待买家支付',
    subtitle: '请尽快支付，超时订单将自动关闭',
    one: { label: '取消订单', action: 'cancelOrder' },
    two: { label: '去支付', action: 'goPay' },
  },
  1: { title: '系统自动充值中', subtitle: '充值进行中，请耐心等待', one: REFUND },
  2: { title: '退款成功', subtitle: '系统已成功退款' },
  3: { title: '订单已关闭', subtitle: '超时未支付，系统已自动关闭订单', one: REMOVE, two: AGAIN },
  4: {
    title: '订单退款中',
    subtitle: '系统已提交退款申请，请耐心等待',
    one: { label: '取消退款', action: 'cancelRefundMoney' },
  },
  7: { title: '订单已取消', subtitle: '期待您的下次充值~', one: REMOVE, two: AGAIN },
  // A delivered top-up is not refunded from the app; operators refund one from the console.
  8: { title: '充值成功', subtitle: '期待您的下次充值~', two: AGAIN },
};

/** What the page shows for a status; 5, 6 and unknown codes show an empty banner and no buttons. */
export function statusView(status: number): StatusView {
  return VIEWS[status] ?? { title: '', subtitle: '' };
}

/** The amount payable: price − platform discount − member discount, exactly, with two decimals; blank when not numbers. */
export function payable(payValue: Money, platformDiscount: Money, memberDiscount: Money): string {
  try {
    return payableText(payValue, platformDiscount, memberDiscount);
  } catch {
    return '';
  }
}
