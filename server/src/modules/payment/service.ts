import { isPayProvider, type PayOrderRequest, type PayProvider } from '@chengsui/contract';
import { chinaTime } from '../../china-time.ts';
import type { Clock } from '../../clock.ts';
import type { Config } from '../../config.ts';
import type { OrderRow } from '../../db/schema.ts';
import { ApiError, badRequest } from '../../envelope.ts';
import { parseYuan, yuan } from '../../money.ts';
import type { OrderService } from '../orders/service.ts';
import type { PaymentOutcome } from '../orders/states.ts';
import { MERCHANT_ID, type ProviderQuery } from './query.ts';
import { SIGN_TYPE, encode, sign, verify, type Entries } from './signing.ts';

export const MERCHANT_NAME = '澄穗';
export const NOTIFY_PATH = '/api/tenant/pay/notify';

/** Signed order information for the provider, and the provider the order is paid with. */
export interface SignedOrder {
  orderInfo: string;
  provider: PayProvider;
}

export interface NotificationBody {
  [key: string]: string | undefined;
}

/** Prepares the signed order information for the payment provider and checks the provider's notifications. */
export class PaymentService {
  constructor(
    private readonly config: Config,
    private readonly clock: Clock,
    private readonly orders: OrderService,
    private readonly provider: ProviderQuery,
  ) {}

  /** Makes a new order of the user from the catalogue and signs it for the provider. */
  async payNewOrder(userId: number, request: PayOrderRequest): Promise<SignedOrder> {
    return this.signed(await this.orders.create(userId, request));
  }

  /**
   * Signs an unpaid order of the user again, for the provider it was made with.
   * The provider is asked first whether the order was paid after all (a lost
   * notice), so that the user is not asked to pay twice.
   */
  async payAgain(userId: number, orderId: number): Promise<SignedOrder> {
    const order = await this.orders.forRepayment(userId, orderId);
    if (await this.recoverPayment(order)) throw new ApiError(409, '订单已支付，无需重复付款');
    return this.signed(order);
  }

  /**
   * Asks the provider whether the order was paid (its notice lost on the way)
   * and, if so, applies that payment. Returns whether it did; no answer from
   * the provider is no error, the user may simply pay.
   */
  async recoverPayment(order: OrderRow): Promise<boolean> {
    const state = await this.provider.stateOf(order.order_no);
    if (state?.trade_status !== 'TRADE_SUCCESS') return false;
    await this.handleNotification(state);
    return true;
  }

  private signed(order: OrderRow): SignedOrder {
    return { orderInfo: this.orderInfo(order), provider: order.provider };
  }

  /** The order information handed to the app: URL-encoded entries signed with the merchant key. */
  private orderInfo(order: OrderRow): string {
    const entries: Entries = {
      app_id: MERCHANT_ID,
      method: 'trade.app.pay',
      charset: 'utf-8',
      sign_type: SIGN_TYPE,
      version: '1.0',
      timestamp: chinaTime(this.clock.now()),
      provider: order.provider,
      gateway: this.config.pay.gatewayUrl,
      notify_url: `${this.config.publicUrl}${NOTIFY_PATH}`,
      merchant_name: MERCHANT_NAME,
      out_trade_no: order.order_no,
      total_amount: yuan(order.pay_amount),
      subject: order.subject,
      time_expire: chinaTime(order.created_at + this.orders.orderTimeoutMs),
    };
    entries.sign = sign(entries, this.config.pay.merchantKey);
    return encode(entries);
  }

  /** Whether the body carries the provider's valid signature: such a notice is authenticated. */
  isSignedNotice(body: unknown): boolean {
    if (typeof body !== 'object' || body === null) return false;
    const entries: Entries = {};
    for (const [key, value] of Object.entries(body)) if (typeof value === 'string') entries[key] = value;
    return verify(entries, this.config.pay.providerKey);
  }

  /** Verifies a provider notification and applies it to the order. */
  async handleNotification(body: NotificationBody): Promise<PaymentOutcome> {
    const entries: Entries = {};
    for (const [key, value] of Object.entries(body)) if (typeof value === 'string') entries[key] = value;
    if (!verify(entries, this.config.pay.providerKey)) throw badRequest('通知签名不正确');
    if (entries.trade_status !== 'TRADE_SUCCESS') throw badRequest('交易状态不是成功');
    const amount = parseYuan(entries.total_amount);
    if (amount === null) throw badRequest('通知金额格式不正确');
    const provider = entries.provider;
    if (!isPayProvider(provider)) throw badRequest('支付渠道不正确');
    if (!entries.out_trade_no || !entries.trade_no) throw badRequest('通知缺少订单号');
    return this.orders.applyPayment({
      outTradeNo: entries.out_trade_no,
      tradeNo: entries.trade_no,
      amount,
      provider,
      paidAt: this.clock.now(),
    });
  }
}
