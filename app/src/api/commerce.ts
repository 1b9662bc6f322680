// Payment, order and phone-bill endpoints, and the variant of the order confirmation.
import type { PayOrderRequest } from '@chengsui/contract';
import { anything, array, pageData, text, type Checker } from './check.ts';
import { orderDetail, orderListItem, topUpProduct, variantInfo } from './records.ts';
import { ApiClient } from './request.ts';

/**
 * Shared by the endpoints below; only `productInfos` goes out with `noToken`.
 */
const withToken = { isToken: true };
const noToken = { isToken: false };

/**
 * `variantInfo` wants the price and both discounts as decimal texts such as "1.50"; a null or a
 * number there refuses the whole reply, as the amount payable is computed from them.
 */
export const goodsInfo = (params: { shopId: string; r: number }) =>
  ApiClient({ url: '/api/tenant/rorudezGood/goodsInfo', method: 'get', headers: withToken, params, check: variantInfo });

/**
 * `array` stops at the first entry that fails, so one malformed product refuses the whole list.
 */
export const productInfos = () =>
  ApiClient({ url: '/api/main/recharge/productInfos', method: 'get', headers: noToken, check: array(topUpProduct) });

/** `data` is the order information, handed unchanged to the payment service. */
export const getPayOrder = (data: PayOrderRequest) =>
  ApiClient({ url: '/api/tenant/aliPay/appPay', method: 'post', headers: withToken, data: { ...data }, check: text });

/**
 * One row with an unknown `status`, `type` or `provider` refuses the whole page, while a row
 * without `shopId` passes and gets null.
 */
export const getOrderList = (params: { pageNo: number; pageSize: number; status: number | string }) =>
  ApiClient({
    url: '/api/tenant/app/orderList',
    method: 'get',
    headers: withToken,
    params,
    check: pageData(orderListItem),
  });

/**
 * Shares the head fields with the list rows, but the picture is `imgUrl` here and `imageUrl`
 * there.
 */
export const orderInfo = (params: { orderId: string | number; r: number }) =>
  ApiClient({ url: '/api/tenant/app/orderInfo', method: 'get', headers: withToken, params, check: orderDetail });

/** `message` names the provider; `data` is the order information. */
export const rePayOrder = (data: { orderId: string | number }) =>
  ApiClient({ url: '/api/tenant/aliPay/appRePay', method: 'post', headers: withToken, data, check: text });

/**
 * This call and the three below name the order by `outTradeNo`, not by the `orderId` that
 * `orderInfo` and `rePayOrder` take. Their reply data passes unchecked and stays `unknown`.
 */
export const cancelOrder = (data: { outTradeNo: string }) =>
  ApiClient({ url: '/api/tenant/aliPay/cancelOrder', method: 'post', headers: withToken, data, check: anything });

export const refundApply = (data: { outTradeNo: string }) =>
  ApiClient({ url: '/api/tenant/aliPay/refundApply', method: 'post', headers: withToken, data, check: anything });

/**
 * Takes the same `outTradeNo` as `refundApply`, so a caller keeps no separate refund number.
 */
export const cancelRefundMoney = (data: { outTradeNo: string }) =>
  ApiClient({ url: '/api/tenant/aliPay/cancelRefundMoney', method: 'post', headers: withToken, data, check: anything });

export const removeOrderInfo = (data: { outTradeNo: string }) =>
  ApiClient({ url: '/api/tenant/aliPay/removeOrderInfo', method: 'post', headers: withToken, data, check: anything });

/** The caller passes the checker of a coupon row. */
export const coupoonList = <Row>(params: { pageNo: number; pageSize: number }, row: Checker<Row>) =>
  ApiClient({ url: '/api/tenant/app/couponList', method: 'get', headers: withToken, params, check: pageData(row) });
