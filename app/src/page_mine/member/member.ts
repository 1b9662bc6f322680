// Rules of the membership page: who sees which card and button, and the order it sends.
import { IOS_REFUSAL_TEXT, type PayOrderRequest, type UserInfo } from '@chengsui/contract';

export const VIP_PRICE = 99;

export interface MemberView {
  vip: number;
  label: string;
}

/** The membership level and the button label for this session record and platform. */
export function memberView(record: UserInfo | null, platform: string): MemberView {
  if (platform === 'ios') return { vip: 0, label: IOS_REFUSAL_TEXT };
  if (!record) return { vip: 0, label: '成为会员' };
  const vip = Number(record.vip);
  return { vip: Number.isFinite(vip) && vip > 0 ? vip : 0, label: '续    费' };
}

export const membershipRequest = (): PayOrderRequest => ({
  amount: VIP_PRICE,
  type: 'alipay',
  orderType: 'recharge_vip',
  fullPayment: VIP_PRICE,
  phoneNumber: '购买永久会员服务',
});

/** The comparison of ordinary users and members: a heading row and two benefit rows. */
export const BENEFITS = [
  { head: ['优惠项目', '持续更新'], user: ['普通用户', '随机获取'], vip: ['至尊VIP', '会员福利'] },
  { head: ['话费补贴', ''], user: ['随机抽取', '有限拥有'], vip: ['每月领取', '平台按月自动发放'] },
  { head: ['优惠卡卷', ''], user: ['持续更新', '随机抽取'], vip: ['每月领取', '平台按月自动发放'] },
] as const;
