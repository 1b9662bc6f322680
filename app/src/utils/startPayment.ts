// The payment sequence shared by every screen that takes money: the backend
// creates (or reopens) the order, the phone's payment service takes the money,
// and the result page reports the outcome.
import { isPayProvider, type PayOrderRequest, type PayProvider } from '@chengsui/contract';
import { getPayOrder, rePayOrder } from '../api/commerce.ts';
import { showRefusal, type ApiReply } from '../api/request.ts';
import { requestPayment } from '../platform/payment.ts';
import { getCurrentPages, navigateTo } from '../platform/nav.ts';
import { showModal } from '../platform/ui.ts';

export const PAY_RESULT_PAGE = '/page_mine/pay_result/pay_result';

export type PaymentStart =
  /** A new order for what the screen sells; the provider is the one chosen on the screen. */
  | { order: PayOrderRequest; provider: PayProvider; failDialog: boolean }
  /** Payment of an existing unpaid order; the backend names the provider. */
  | { orderId: string | number; failDialog: boolean };

/**
 * What became of one tap: another payment was still running (nothing was
 * started), the backend refused (or was unreachable), or the payment service
 * answered.
 */
export type PaymentOutcome = 'busy' | 'refused' | 'paid' | 'failed';

export interface PaymentDeps {
  getPayOrder: (order: PayOrderRequest) => Promise<ApiReply<string>>;
  rePayOrder: (data: { orderId: string | number }) => Promise<ApiReply<string>>;
  requestPayment: (provider: PayProvider, orderInfo: unknown) => Promise<void>;
  showModal: (options: { title: string; content: string; showCancel: boolean }) => Promise<unknown>;
  navigateTo: (url: string) => Promise<boolean>;
  showRefusal: (reply: { code: number; message: string }) => void;
  /** Marks the page on show; the returned function tells whether it is still open. */
  payingPage: () => () => boolean;
}

function payingPage(): () => boolean {
  const pages = getCurrentPages();
  const top = pages[pages.length - 1];
  return () => top !== undefined && getCurrentPages().includes(top);
}

const defaultDeps: PaymentDeps = { getPayOrder, rePayOrder, requestPayment, showModal, navigateTo, showRefusal, payingPage };

// One payment at a time: a second tap while one runs (a slow network, an open
// cashier) would make a second order and a second cashier.
let running = false;

/** The text of a failure that the payment service reported. */
export function paymentFailureText(failure: unknown): string {
  if (failure && typeof failure === 'object' && 'errMsg' in failure) {
    const text = String((failure as { errMsg: unknown }).errMsg ?? '');
    if (text) return text;
  }
  if (failure instanceof Error && failure.message) return failure.message;
  return '支付失败';
}

export async function startPayment(start: PaymentStart, deps: PaymentDeps = defaultDeps): Promise<PaymentOutcome> {
  if (running) return 'busy';
  running = true;
  try {
    return await pay(start, deps);
  } finally {
    running = false;
  }
}

async function pay(start: PaymentStart, deps: PaymentDeps): Promise<PaymentOutcome> {
  const stillOpen = deps.payingPage();
  let reply: ApiReply<string>;
  try {
    reply = 'order' in start ? await deps.getPayOrder(start.order) : await deps.rePayOrder({ orderId: start.orderId });
  } catch {
    // No answer: the request layer has already told the user.
    return 'refused';
  }
  if (!reply.ok) {
    // The backend's own words (a blank account, a sold-out product): a refused payment is never silent.
    deps.showRefusal(reply);
    return 'refused';
  }

  const provider = 'order' in start ? start.provider : reply.message;
  try {
    if (!isPayProvider(provider)) throw { errMsg: '不支持的支付方式' };
    await deps.requestPayment(provider, reply.data);
  } catch (failure) {
    // The paying page is gone (back, or the app moved on): no result to show over another page.
    if (!stillOpen()) return 'failed';
    if (start.failDialog) {
      void deps.showModal({ title: '失败', content: paymentFailureText(failure), showCancel: false });
    }
    await deps.navigateTo(`${PAY_RESULT_PAGE}?result=0`);
    return 'failed';
  }
  await deps.navigateTo(`${PAY_RESULT_PAGE}?result=1`);
  return 'paid';
}
