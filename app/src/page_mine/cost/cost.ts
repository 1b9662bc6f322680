// Rules of the phone-bill top-up: the two product lines under one index, and
// the checks of "立即充值" in their order.
import { isMobileNumber, type PayOrderRequest, type PayProvider, type TopUpProduct } from '@chengsui/contract';

export const SLOW_LINE = '128';
export const FAST_LINE = '136';
/** The slow products take the indexes 0 to 2, the fast ones 3 onwards. */
export const SLOW_SLOTS = 3;

export interface ProductLines {
  slow: TopUpProduct[];
  fast: TopUpProduct[];
}

/** Splits the products into the two lines, in reply order; other lines are not shown. */
export function splitLines(products: readonly TopUpProduct[]): ProductLines {
  return {
    // A fourth slow product would share index 3 with the first fast one.
    slow: products.filter((p) => p.remark === SLOW_LINE).slice(0, SLOW_SLOTS),
    fast: products.filter((p) => p.remark === FAST_LINE),
  };
}

export function productAt(lines: ProductLines, index: number): TopUpProduct | undefined {
  return index < SLOW_SLOTS ? lines.slow[index] : lines.fast[index - SLOW_SLOTS];
}

/** The index a tap chooses, or null when the tap is refused (no such product, or `enable` set). */
export function choose(lines: ProductLines, index: number): number | null {
  const product = productAt(lines, index);
  if (!product || product.enable) return null;
  return index;
}

/** The first failed check of "立即充值", or null when the top-up may go ahead. */
export function topUpRefusal(phone: string, chosen: number | null): string | null {
  if (phone === '') return '请输入充值号码';
  if (!isMobileNumber(phone)) return '充值号码错误';
  if (chosen === null) return '请选择充值面额';
  return null;
}

export function confirmText(index: number): string {
  return index < SLOW_SLOTS ? '您选择的慢充，24-72小时内到账，确认充值?' : '您选择的快充，确认充值?';
}

export function topUpRequest(product: TopUpProduct, phone: string, payType: PayProvider): PayOrderRequest {
  return {
    amount: product.code,
    type: payType,
    orderType: 'recharge_phone',
    fullPayment: product.value,
    phoneNumber: phone,
    businessType: 0,
    goodsId: String(product.remark),
    shopId: String(product.dataId),
  };
}
