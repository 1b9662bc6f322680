export type OrderType = 'recharge_goods' | 'recharge_phone' | 'recharge_vip';
export const ORDER_TYPES: readonly OrderType[] = ['recharge_goods', 'recharge_phone', 'recharge_vip'];

export type PayProvider = 'alipay' | 'wxpay';
export const PAY_PROVIDERS: readonly PayProvider[] = ['alipay', 'wxpay'];

export function isPayProvider(value: unknown): value is PayProvider {
  return (PAY_PROVIDERS as readonly unknown[]).includes(value);
}

/**
 * Order states as the backend sets them:
 * 0 awaiting payment, 1 paid and being delivered, 2 refunded, 3 closed for
 * non-payment, 4 refund applied for, 7 cancelled, 8 done. 5 and 6 are phone
 * top-ups being credited on the slow and the fast line, as an earlier backend
 * set them; they have no texts in the app and are credited like status 1.
 */
export const OrderStatus = {
  Unpaid: 0,
  Paid: 1,
  Refunded: 2,
  Closed: 3,
  Refunding: 4,
  TopUpSlow: 5,
  TopUpFast: 6,
  Cancelled: 7,
  Done: 8,
} as const;
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus];

/**
 * The JSON body that starts a new order (amounts in yuan). The app sends the
 * ids as texts; the server takes numbers as well.
 */
export interface PayOrderRequest {
  amount: number | string;
  type: PayProvider;
  orderType: OrderType;
  fullPayment: number | string;
  phoneNumber: string;
  businessType?: number;
  goodsId?: string | number;
  shopId?: string | number;
}

/** What an order's state is called wherever it is shown: the app's lists, the console, refusals. */
export const ORDER_STATUS_TEXT: Record<OrderStatus, string> = {
  0: '待付款',
  1: '充值中',
  2: '已退款',
  3: '已关闭',
  4: '退款中',
  5: '处理中',
  6: '处理中',
  7: '已取消',
  8: '已完成',
};

/** The payment providers' names as users know them. */
export const PAY_PROVIDER_NAME: Record<PayProvider, string> = { alipay: '支付宝', wxpay: '微信支付' };
