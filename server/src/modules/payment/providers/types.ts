import type { PayProvider } from '@chengsui/contract';

/** What a provider protocol needs to know of an order. Amounts in fen. */
export interface PayOrder {
  orderNo: string;
  provider: PayProvider;
  amount: number;
  subject: string;
  /** When the order closes unpaid (ms). */
  expiresAt: number;
}

/** Order information for the phone's payment service, and the provider's reference when it gave one. */
export interface OrderInfo {
  orderInfo: string;
  payRef?: string;
}

/** The provider's word that an order was paid. */
export interface PaidState {
  tradeNo: string;
  amount: number;
}

export interface RefundRequest {
  outTradeNo: string;
  /** The provider's number of the payment. */
  tradeNo: string;
  /** Our refund number (the provider keeps one refund per number). */
  refundNo: string;
  amount: number;
  /** The amount the order was paid with. */
  total: number;
}

/**
 * `done`: the provider says the money is back (its notice may never come);
 * otherwise it took the refund and tells when it is done.
 */
export type RefundAnswer = { ok: true; refundTradeNo: string; done: boolean } | { ok: false; reason: string };

/** A notice as it came in: its headers and its body, unparsed. */
export interface IncomingNotice {
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A verified notice. `ignored`: verified, but nothing to apply (a closed trade, a refund done already). */
export type VerifiedNotice =
  | { kind: 'payment'; outTradeNo: string; tradeNo: string; amount: number }
  | { kind: 'refund'; refundNo: string; refundTradeNo: string; amount: number }
  | { kind: 'ignored' };

export class NoticeRefused extends Error {}

/** Where the web payment goes back to, and from whom it was asked. */
export interface WebPayContext {
  returnUrl: string;
  clientIp: string;
}

/**
 * One provider's protocol: order information for the phone, its web payment,
 * its notices, the state query and the refund. Every answer of the provider is
 * verified before it counts.
 */
export interface ProviderProtocol {
  readonly name: 'sandbox' | 'alipay' | 'wxpay';
  orderInfo(order: PayOrder): Promise<OrderInfo>;
  /** The order number named in order information made by `orderInfo`, if it verifies as ours. */
  orderOfInfo(orderInfo: string): { orderNo?: string; payRef?: string } | null;
  /** The address of the provider's own web payment page for the order. */
  webPayUrl(order: PayOrder, context: WebPayContext): Promise<string>;
  /** Throws NoticeRefused when the notice is not the provider's or not for this merchant. */
  verifyNotice(notice: IncomingNotice): VerifiedNotice;
  /** The provider's verified state: paid, or null (not paid, or no trustworthy answer). */
  query(order: PayOrder): Promise<PaidState | null>;
  refund(request: RefundRequest): Promise<RefundAnswer>;
}
