import { OrderStatus, type PayOrderRequest, type PayProvider } from '@chengsui/contract';
import type { Clock } from '../../clock.ts';
import type { Config } from '../../config.ts';
import type { OrderRow } from '../../db/schema.ts';
import { ApiError, badRequest } from '../../envelope.ts';
import type { RefundService } from '../orders/refunds.ts';
import type { OrderService } from '../orders/service.ts';
import type { PaymentOutcome } from '../orders/paymentApplication.ts';
import { PAY_RETURN_PATH, type PaymentProviders } from './providers/index.ts';
import { NoticeRefused, type IncomingNotice, type PayOrder, type ProviderProtocol } from './providers/types.ts';

export { MERCHANT_NAME } from './providers/sandbox.ts';
export { NOTIFY_PATH } from './providers/index.ts';

/** Order information for the provider, and the provider the order is paid with. */
export interface SignedOrder {
  orderInfo: string;
  provider: PayProvider;
}

export interface NotificationBody {
  [key: string]: string | undefined;
}

/** `ignored`: a verified notice that has nothing to apply. */
export type NoticeOutcome = PaymentOutcome | 'ignored';

const NOT_OPEN: Record<PayProvider, string> = {
  alipay: '支付宝支付暂未开通',
  wxpay: '微信支付暂未开通',
};

/**
 * Prepares the order information for the order's provider, checks the
 * providers' notices, and serves the web payment: the provider's own page
 * and, on return, the order's state.
 */
export class PaymentService {
  constructor(
    private readonly config: Config,
    private readonly clock: Clock,
    private readonly orders: OrderService,
    private readonly providers: PaymentProviders,
    private readonly refunds: RefundService,
  ) {}

  private protocol(provider: PayProvider): ProviderProtocol {
    const protocol = this.providers.protocolFor(provider);
    if (!protocol) throw new ApiError(400, NOT_OPEN[provider]);
    return protocol;
  }

  private payOrder(order: OrderRow): PayOrder {
    return {
      orderNo: order.order_no,
      provider: order.provider,
      amount: order.pay_amount,
      subject: order.subject,
      expiresAt: order.created_at + this.orders.orderTimeoutMs,
    };
  }

  /** Makes a new order of the user from the catalogue and prepares its payment. */
  async payNewOrder(userId: number, request: PayOrderRequest): Promise<SignedOrder> {
    this.protocol(request.type);
    return this.signed(await this.orders.create(userId, request));
  }

  /**
   * Prepares the payment of an unpaid order of the user again, for the provider
   * it was made with. The provider is asked first whether the order was paid
   * after all (a lost notice), so that the user is not asked to pay twice.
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
    const protocol = this.providers.protocolFor(order.provider);
    const state = await protocol?.query(this.payOrder(order));
    if (!state) return false;
    await this.orders.applyPayment({
      outTradeNo: order.order_no,
      tradeNo: state.tradeNo,
      amount: state.amount,
      provider: order.provider,
      paidAt: this.clock.now(),
    });
    return true;
  }

  private async signed(order: OrderRow): Promise<SignedOrder> {
    const protocol = this.protocol(order.provider);
    let made;
    try {
      made = await protocol.orderInfo(this.payOrder(order));
    } catch (error) {
      throw new ApiError(502, error instanceof Error ? error.message : '支付下单失败');
    }
    if (made.payRef !== undefined) await this.orders.setPayRef(order.id, made.payRef);
    return { orderInfo: made.orderInfo, provider: order.provider };
  }

  /** Whether the body carries the sandbox provider's valid signature: such a notice is authenticated. */
  isSignedNotice(body: unknown): boolean {
    return this.providers.sandbox.isSigned(body);
  }

  /** Whether a notice verifies for the protocol (rate limits pass such notices). */
  verifies(protocol: ProviderProtocol | undefined, notice: IncomingNotice): boolean {
    try {
      protocol?.verifyNotice(notice);
      return protocol !== undefined;
    } catch {
      return false;
    }
  }

  /** The sandbox provider's notice, as its route parsed it. */
  handleNotification(body: NotificationBody): Promise<NoticeOutcome> {
    const notice = { headers: {}, body: JSON.stringify(body) };
    const provider = this.providers.sandbox.noticeProvider(notice.body);
    if (provider !== 'alipay' && provider !== 'wxpay') throw badRequest('支付渠道不正确');
    return this.handleNotice(this.providers.sandbox, notice, provider);
  }

  /**
   * Verifies a provider's notice and applies it once. The order must be one that
   * this protocol serves: a notice of another provider is not this order's payment.
   * `named`: the provider the notice names (the sandbox serves both).
   */
  async handleNotice(protocol: ProviderProtocol, notice: IncomingNotice, named?: PayProvider): Promise<NoticeOutcome> {
    let verified;
    try {
      verified = protocol.verifyNotice(notice);
    } catch (error) {
      if (error instanceof NoticeRefused) throw badRequest(error.message);
      throw error;
    }
    if (verified.kind === 'ignored') return 'ignored';
    if (verified.kind === 'refund') {
      return this.refunds.complete(verified.refundNo, verified.refundTradeNo, verified.amount, protocol.name);
    }
    const order = await this.orders.byProviderRef({ orderNo: verified.outTradeNo });
    if (!order) throw new ApiError(404, '订单不存在');
    const provider = named ?? order.provider;
    if (this.providers.protocolFor(provider) !== protocol) throw badRequest('支付渠道与订单不符');
    return this.orders.applyPayment({
      outTradeNo: verified.outTradeNo,
      tradeNo: verified.tradeNo,
      amount: verified.amount,
      provider,
      paidAt: this.clock.now(),
    });
  }

  /** The order that order information made here names, if it is this provider's and verifies. */
  private async orderOfInfo(provider: PayProvider, orderInfo: string): Promise<{ order: OrderRow; protocol: ProviderProtocol }> {
    const protocol = this.protocol(provider);
    const ref = protocol.orderOfInfo(orderInfo);
    const order = ref ? await this.orders.byProviderRef(ref) : undefined;
    if (!order || order.provider !== provider) throw badRequest('支付参数错误');
    return { order, protocol };
  }

  /** The provider's own web payment page for the order of the order information. */
  async webPayUrl(provider: PayProvider, orderInfo: string, clientIp: string): Promise<string> {
    const { order, protocol } = await this.orderOfInfo(provider, orderInfo);
    if (order.status !== OrderStatus.Unpaid) throw new ApiError(409, '订单当前状态不能支付');
    if (order.created_at + this.orders.orderTimeoutMs <= this.clock.now()) throw new ApiError(409, '订单已超时关闭');
    try {
      return await protocol.webPayUrl(this.payOrder(order), {
        returnUrl: `${this.config.publicUrl}${PAY_RETURN_PATH}`,
        clientIp,
      });
    } catch (error) {
      throw new ApiError(502, error instanceof Error ? error.message : '支付下单失败');
    }
  }

  /** Whether the order of the order information is paid; an unpaid one is first asked of its provider. */
  async webPayState(provider: PayProvider, orderInfo: string): Promise<{ paid: boolean }> {
    const { order } = await this.orderOfInfo(provider, orderInfo);
    if (order.status === OrderStatus.Unpaid && (await this.recoverPayment(order))) return { paid: true };
    return { paid: await this.orders.isPaid(order.id) };
  }
}
