/*
 * Turns an order request into the descriptive and money columns of a new order row. Each order
 * type has its own branch: goods and phone top-ups are looked up through the goods service inside
 * the caller's transaction, while the membership has a fixed price. The amounts in the request are
 * only compared with the server's figures and never copied into the draft. All sums are integer
 * cents, and every refusal is thrown before a draft exists.
 */
import { isMobileNumber, type PayOrderRequest } from '@chengsui/contract';
import type { Kysely } from 'kysely';
import type { Database, OrdersTable } from '../../db/schema.ts';
import { ApiError, badRequest, notFound } from '../../envelope.ts';
import { MAX_ROW_ID } from '../../ids.ts';
import { parseYuan, yuan } from '../../money.ts';
import type { GoodsService } from '../goods/service.ts';

/**
 * In cents, so 9900 is 99.00 yuan.
 */
const VIP_PRICE_CENTS = 9900;
export const VIP_TITLE = '至尊VIP会员';
const VIP_IMAGE = '/assets/goods/vip.svg';
export const PHONE_TITLE = '话费充值';
const PHONE_IMAGE = '/assets/goods/phone-bill.svg';

/** What pricing decides of a new order: what it is and what it costs, in cents. */
export type OrderDraft = Pick<
  OrdersTable,
  | 'type'
  | 'goods_id'
  | 'shop_id'
  | 'subject'
  | 'image_url'
  | 'full_amount'
  | 'price'
  | 'platform_discount'
  | 'member_discount'
  | 'pay_amount'
>;

/**
 * Reads an optional id sent as text or number. Undefined and '' mean "not given", " 42 " gives 42,
 * and a blank "  " is refused because it is trimmed only after the empty check. Twelve digits stay
 * well within exact integers, so the comparison with MAX_ROW_ID is reliable.
 */
function wholeId(value: string | number | undefined, field: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  const text = String(value).trim();
  if (!/^\d{1,12}$/.test(text) || Number(text) > MAX_ROW_ID) throw badRequest(`参数 ${field} 格式不正确`);
  return Number(text);
}

/**
 * Prices a new order from the catalogue. The amounts the app sends must equal
 * the catalogue's (`amount` the price it showed, `fullPayment` the full value);
 * the charge itself is always the server's own.
 */
export class OrderPricing {
  constructor(private readonly goods: GoodsService) {}

  /**
   * vip matters only for goods, where a value above 0 unlocks the member discount. The switch has
   * no default: with strict null checks, a new order type without a branch fails to compile.
   */
  async price(request: PayOrderRequest, vip: number, trx: Kysely<Database>): Promise<OrderDraft> {
    const amount = parseYuan(request.amount);
    if (amount === null) throw badRequest('参数 amount 格式不正确');
    const fullPayment = parseYuan(request.fullPayment);
    if (fullPayment === null) throw badRequest('参数 fullPayment 格式不正确');
    const mismatch = (): ApiError => badRequest('订单金额与商品价格不符，请刷新页面后重试');

    switch (request.orderType) {
      case 'recharge_goods': {
        const shopId = wholeId(request.shopId, 'shopId');
        if (shopId === undefined) throw badRequest('缺少参数 shopId');
        const goodsId = wholeId(request.goodsId, 'goodsId');
        const variant = await this.goods.saleVariant(shopId, trx);
        // goodsId is optional because shopId alone selects the variant, but when sent it must
        // agree with that variant.
        if (!variant || (goodsId !== undefined && goodsId !== variant.goodsId)) {
          throw notFound('商品不存在或已下架');
        }
        // For goods both amounts must equal the price before discounts; the discounts are taken
        // off afterwards.
        if (amount !== variant.price || fullPayment !== variant.price) throw mismatch();
        const memberDiscount = vip > 0 ? variant.memberDiscount : 0;
        // With a price of 5000, a platform discount of 300 and a member discount of 200, a member
        // pays 4500 and others pay 4700.
        const payAmount = variant.price - variant.platformDiscount - memberDiscount;
        // Discounts that eat up the whole price would make a free or negative order, so it is
        // refused as a server error.
        if (payAmount <= 0) throw new ApiError(500, '商品价格配置有误，暂不能购买', 500);
        return {
          type: 'recharge_goods',
          goods_id: variant.goodsId,
          shop_id: variant.shopId,
          subject: `${variant.goodsTitle} ${variant.optionName}`,
          image_url: variant.imageUrl,
          full_amount: variant.price,
          price: variant.price,
          platform_discount: variant.platformDiscount,
          member_discount: memberDiscount,
          pay_amount: payAmount,
        };
      }
      case 'recharge_phone': {
        // For phone top-ups the shopId field carries the product's dataId.
        const dataId = wholeId(request.shopId, 'shopId');
        if (dataId === undefined) throw badRequest('缺少参数 shopId');
        if (!isMobileNumber(request.phoneNumber.trim())) throw badRequest('充值号码错误');
        const product = await this.goods.salePhoneProduct(dataId, trx);
        if (!product || (request.goodsId !== undefined && String(request.goodsId) !== product.line)) {
          throw notFound('充值面额不存在');
        }
        if (!product.orderable) throw new ApiError(409, '该面额暂时缺货，请选择其他面额');
        // Unlike goods, the two amounts may differ here: a face value of 10000 sold at 9800 needs
        // fullPayment 10000 and amount 9800.
        if (amount !== product.price || fullPayment !== product.faceValue) throw mismatch();
        return {
          type: 'recharge_phone',
          goods_id: Number(product.line),
          shop_id: product.dataId,
          subject: `${PHONE_TITLE} ${yuan(product.faceValue).replace(/\.00$/, '')}元`,
          image_url: PHONE_IMAGE,
          full_amount: product.faceValue,
          price: product.price,
          platform_discount: 0,
          member_discount: 0,
          pay_amount: product.price,
        };
      }
      case 'recharge_vip': {
        // No catalogue lookup is involved; OrderService.create has already turned existing members
        // away before pricing.
        if (amount !== VIP_PRICE_CENTS || fullPayment !== VIP_PRICE_CENTS) throw mismatch();
        return {
          type: 'recharge_vip',
          goods_id: null,
          shop_id: null,
          subject: VIP_TITLE,
          image_url: VIP_IMAGE,
          full_amount: VIP_PRICE_CENTS,
          price: VIP_PRICE_CENTS,
          platform_discount: 0,
          member_discount: 0,
          pay_amount: VIP_PRICE_CENTS,
        };
      }
    }
  }
}
