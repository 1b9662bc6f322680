// Payment, order and phone-bill endpoints, and the variant of the order confirmation.
import type { OrderDetail, OrderListItem, PageData, PayOrderRequest, TopUpProduct, VariantInfo } from '@chengsui/contract';
import { ApiClient } from './request.ts';

const withToken = { isToken: true };
const noToken = { isToken: false };

export const goodsInfo = (params: { shopId: string; r: number }) =>
  ApiClient<VariantInfo>({ url: '/api/tenant/rorudezGood/goodsInfo', method: 'get', headers: withToken, params });

export const productInfos = () =>
  ApiClient<TopUpProduct[]>({ url: '/api/main/recharge/productInfos', method: 'get', headers: noToken });

export const getPayOrder = (data: PayOrderRequest) =>
  ApiClient<string>({ url: '/api/tenant/aliPay/appPay', method: 'post', headers: withToken, data: { ...data } });

export const getOrderList = (params: { pageNo: number; pageSize: number; status: number | string }) =>
  ApiClient<PageData<OrderListItem>>({ url: '/api/tenant/app/orderList', method: 'get', headers: withToken, params });

export const orderInfo = (params: { orderId: string | number; r: number }) =>
  ApiClient<OrderDetail>({ url: '/api/tenant/app/orderInfo', method: 'get', headers: withToken, params });

export const rePayOrder = (data: { orderId: string | number }) =>
  ApiClient<string>({ url: '/api/tenant/aliPay/appRePay', method: 'post', headers: withToken, data });

export const cancelOrder = (data: { outTradeNo: string }) =>
  ApiClient({ url: '/api/tenant/aliPay/cancelOrder', method: 'post', headers: withToken, data });

export const refundApply = (data: { outTradeNo: string }) =>
  ApiClient({ url: '/api/tenant/aliPay/refundApply', method: 'post', headers: withToken, data });

export const cancelRefundMoney = (data: { outTradeNo: string }) =>
  ApiClient({ url: '/api/tenant/aliPay/cancelRefundMoney', method: 'post', headers: withToken, data });

export const removeOrderInfo = (data: { outTradeNo: string }) =>
  ApiClient({ url: '/api/tenant/aliPay/removeOrderInfo', method: 'post', headers: withToken, data });

export const coupoonList = <Row = unknown>(params: { pageNo: number; pageSize: number }) =>
  ApiClient<PageData<Row>>({ url: '/api/tenant/app/couponList', method: 'get', headers: withToken, params });
