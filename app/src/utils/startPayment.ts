// The payment sequence shared by every screen that takes money: the backend
// creates (or reopens) the order, the phone's payment service takes the money,
// and the result page reports the outcome.
import { CODE_OK, type ApiResponse, type PayOrderRequest, type PayProvider } from '@chengsui/contract';
import { getPayOrder, rePayOrder } from '../api/commerce.ts';
import { requestPayment } from '../platform/payment.ts';
import { navigateTo } from '../platform/nav.ts';
import { showModal } from '../platform/ui.ts';
import { tool } from './tool.ts';

export const PAY_RESULT_PAGE = '/page_mine/pay_result/pay_result';

export type PaymentStart =
  /** A new order for what the screen sells; the provider is the one chosen on the screen. */
  | { order: PayOrderRequest; provider: PayProvider; failDialog: boolean }
  /** Payment of an existing unpaid order; the backend names the provider. */
  | { orderId: string | number; failDialog: boolean };

/** What became of one tap: the backend refused (or was unreachable), or the payment service answered. */
export type PaymentOutcome = 'refused' | 'paid' | 'failed';

export interface PaymentDeps {
  getPayOrder: (order: PayOrderRequest) => Promise<ApiResponse<unknown>>;
  rePayOrder: (data: { orderId: string | number }) => Promise<ApiResponse<unknown>>;
  requestPayment: (provider: PayProvider, orderInfo: unknown) => Promise<void>;
  showModal: (options: { title: string; content: string; showCancel: boolean }) => Promise<unknown>;
  navigateTo: (url: string) => Promise<boolean>;
  /** Shows the backend's refusal; the request layer itself toasts only 401 and 500. */
  toast?: (text: string) => void;
}

const defaultDeps: PaymentDeps = {
  getPayOrder,
  rePayOrder,
  requestPayment,
  showModal,
  navigateTo,
  toast: (text) => tool.toastTip(text, 'none', 2000),
};

function isProvider(value: unknown): value is PayProvider {
  return value === 'alipay' || value === 'wxpay';
}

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
  let reply: ApiResponse<unknown>;
  try {
    reply = 'order' in start ? await deps.getPayOrder(start.order) : await deps.rePayOrder({ orderId: start.orderId });
  } catch {
    // No answer: the request layer has already told the user.
    return 'refused';
  }
  if (!reply || reply.code !== CODE_OK) {
    // A refusal before any money moves (sold out, already a member…) is told, never silent.
    if (reply && reply.code !== 401 && reply.code !== 500 && reply.message) deps.toast?.(reply.message);
    return 'refused';
  }

  const provider = 'order' in start ? start.provider : reply.message;
  try {
    if (!isProvider(provider)) throw { errMsg: '不支持的支付方式' };
    await deps.requestPayment(provider, reply.data);
  } catch (failure) {
    if (start.failDialog) {
      void deps.showModal({ title: '失败', content: paymentFailureText(failure), showCancel: false });
    }
    await deps.navigateTo(`${PAY_RESULT_PAGE}?result=0`);
    return 'failed';
  }
  await deps.navigateTo(`${PAY_RESULT_PAGE}?result=1`);
  return 'paid';
}
