// The payment door for a real provider on the web, where no phone payment
// service exists: the server turns the app's order information into the
// provider's own web payment (the open platform's wap pay page, the merchant
// API's H5 page), which opens in a window of its own; when the payer comes
// back (the provider's return page, the window closed, or "我已完成支付") the
// server is asked for the order's state, and only that decides the outcome.
import { PAY_PROVIDER_NAME, type PayProvider } from '@chengsui/contract';
import { watch } from 'vue';
import { appConfig } from '../config.ts';
import { request } from './http.ts';
import { holdBack, stack } from './nav.ts';

export interface PaymentFailure {
  errMsg: string;
}

interface Reply<T> {
  code: number;
  message?: string;
  data: T | null;
}

export const CANCELLED_TEXT = '用户中途取消';
export const UNPAID_TEXT = '支付未完成';
export const BLOCKED_TEXT = '支付页面被浏览器拦截，请允许弹出窗口后重试';
export const UNKNOWN_TEXT = '暂未确认支付结果，请稍后在订单中查看';

/** How often the door looks whether the payment window was closed. */
const CLOSED_POLL_MS = 500;

async function ask<T>(path: 'webPay' | 'webState', provider: PayProvider, orderInfo: string): Promise<Reply<T>> {
  const reply = await request<Reply<T>>({
    url: `${appConfig().baseUrl}/api/tenant/pay/${path}`,
    method: 'POST',
    data: { provider, orderInfo },
    timeout: 20_000,
  });
  const body = reply.data;
  if (typeof body !== 'object' || body === null || typeof body.code !== 'number') {
    return { code: reply.statusCode, message: '支付服务暂不可用', data: null };
  }
  return body;
}

function failure(errMsg: string): PaymentFailure {
  return { errMsg };
}

/** The waiting sheet over the app while the provider's page is open. */
function waitingSheet(provider: PayProvider): {
  root: HTMLElement;
  done: HTMLButtonElement;
  cancel: HTMLButtonElement;
  text: HTMLElement;
} {
  const doc = window.document;
  const root = doc.createElement('div');
  root.className = 'cashier-overlay provider-pay';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', '支付');
  root.style.cssText =
    'position:fixed;inset:0;z-index:3000;background:#fff;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;padding:24px;text-align:center;font-size:15px;color:#333';
  const text = doc.createElement('p');
  text.textContent = `请在新打开的${PAY_PROVIDER_NAME[provider]}页面中完成支付`;
  const done = doc.createElement('button');
  done.type = 'button';
  done.textContent = '我已完成支付';
  done.style.cssText = 'min-width:180px;height:44px;border:0;border-radius:22px;background:#1989fa;color:#fff;font-size:16px';
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.textContent = '取消支付';
  cancel.style.cssText =
    'min-width:180px;height:44px;border:1px solid #ddd;border-radius:22px;background:#fff;color:#666;font-size:16px';
  root.append(text, done, cancel);
  doc.body.appendChild(root);
  return { root, done, cancel, text };
}

export function payAtProviderPage(provider: PayProvider, orderInfo: string): Promise<void> {
  // The window is opened at once, while the tap still counts as the user's, and sent to the page when it is known.
  const popup = window.open('', '_blank');
  return new Promise((resolve, reject) => {
    if (!popup) {
      reject(failure(BLOCKED_TEXT));
      return;
    }
    const sheet = waitingSheet(provider);
    const payingPage = stack[stack.length - 1];
    let settled = false;
    let checking = false;
    const finish = (ok: boolean, reason: string) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('message', onMessage);
      clearInterval(closedWatch);
      giveBack();
      stopWatching();
      sheet.root.remove();
      if (!popup.closed) popup.close();
      if (ok) resolve();
      else reject(failure(reason));
    };
    /**
     * Asks the server whether the order is paid; `reason` is the failure when it is not.
     * Not `final` (the window closed, which a provider's page may also look like when it
     * cuts its tie to the app): an unpaid order leaves the choice to the payer.
     */
    const settleByState = async (reason: string, final = true) => {
      if (settled || checking) return;
      checking = true;
      sheet.done.disabled = true;
      sheet.text.textContent = '正在确认支付结果…';
      try {
        const state = await ask<{ paid: boolean }>('webState', provider, orderInfo);
        if (state.code !== 200 || !state.data) finish(false, state.message || UNKNOWN_TEXT);
        else if (state.data.paid || final) finish(state.data.paid, reason);
        else {
          clearInterval(closedWatch);
          sheet.text.textContent = '尚未收到付款结果。已付款请点「我已完成支付」，未付款请取消';
        }
      } catch {
        finish(false, UNKNOWN_TEXT);
      } finally {
        checking = false;
        sheet.done.disabled = false;
      }
    };
    const onMessage = (event: MessageEvent) => {
      // Only a hint: the order's state on the server decides.
      if (event.source !== popup) return;
      const data: unknown = event.data;
      if (typeof data === 'object' && data !== null && (data as { source?: unknown }).source === 'pay-return') {
        void settleByState(UNPAID_TEXT);
      }
    };
    window.addEventListener('message', onMessage);
    const closedWatch = setInterval(() => {
      if (popup.closed) void settleByState(CANCELLED_TEXT, false);
    }, CLOSED_POLL_MS);
    sheet.done.addEventListener('click', () => void settleByState(UNPAID_TEXT));
    sheet.cancel.addEventListener('click', () => void settleByState(CANCELLED_TEXT));
    const giveBack = holdBack(() => void settleByState(CANCELLED_TEXT));
    const stopWatching = watch(
      () => payingPage === undefined || stack.includes(payingPage),
      (open) => {
        if (!open) finish(false, CANCELLED_TEXT);
      },
      { flush: 'sync' },
    );

    ask<{ url: string }>('webPay', provider, orderInfo).then(
      (page) => {
        if (settled) return;
        if (page.code !== 200 || !page.data || !/^https?:\/\//.test(page.data.url)) {
          finish(false, page.message || '支付参数错误');
          return;
        }
        popup.location.href = page.data.url;
      },
      () => finish(false, '网络异常，无法打开支付页面'),
    );
  });
}
