// The phone's payment service. On the web, the sandbox's order information
// names its cashier (entry `gateway`); the cashier opens over the app and
// reports its outcome with a message. Every payment settles exactly once: by
// the cashier's report, its close button, the back key, or the paying page
// leaving the stack, the last three as a cancel. A real provider's order
// information (the open platform's order string, the merchant API's pay
// parameters) is paid at the provider's own web page (providerPage.ts).
import type { PayProvider } from '@chengsui/contract';
import { watch } from 'vue';
import { holdBack, stack } from './nav.ts';
import { CANCELLED_TEXT, payAtProviderPage, type PaymentFailure } from './providerPage.ts';

export { CANCELLED_TEXT };
export type { PaymentFailure };

interface CashierResult {
  source: 'sandbox-pay';
  resultStatus: string;
  memo?: string;
}

const SUCCESS = '9000';

function isCashierResult(data: unknown): data is CashierResult {
  return typeof data === 'object' && data !== null && (data as CashierResult).source === 'sandbox-pay';
}

/** The open platform's app-pay order string, or the merchant API's pay parameters. */
function isProviderOrderInfo(provider: PayProvider, orderInfo: string): boolean {
  if (provider === 'alipay') {
    const entries = new URLSearchParams(orderInfo);
    return !entries.has('gateway') && entries.has('sign') && entries.has('biz_content');
  }
  try {
    const params: unknown = JSON.parse(orderInfo);
    return typeof params === 'object' && params !== null && typeof (params as { prepayid?: unknown }).prepayid === 'string';
  } catch {
    return false;
  }
}

function cashierAddress(orderInfo: string): URL | undefined {
  try {
    const gateway = new URLSearchParams(orderInfo).get('gateway');
    if (!gateway) return undefined;
    const url = new URL(gateway, window.location.href);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
    url.search = orderInfo;
    return url;
  } catch {
    return undefined;
  }
}

export function requestPayment(provider: PayProvider, orderInfo: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    if (typeof orderInfo === 'string' && isProviderOrderInfo(provider, orderInfo)) {
      payAtProviderPage(provider, orderInfo).then(resolve, reject);
      return;
    }
    const address = typeof orderInfo === 'string' ? cashierAddress(orderInfo) : undefined;
    if (!address) {
      reject({ errMsg: `${provider === 'alipay' ? '支付宝' : '微信'}支付参数错误` } satisfies PaymentFailure);
      return;
    }
    const doc = window.document;
    const overlay = doc.createElement('div');
    overlay.className = 'cashier-overlay';
    overlay.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#fff;display:flex;flex-direction:column';
    // The close button has a bar of its own, so that it covers nothing of the cashier's header.
    const bar = doc.createElement('div');
    bar.className = 'cashier-overlay__bar';
    bar.style.cssText =
      'flex:none;display:flex;justify-content:flex-end;align-items:center;height:calc(40px + env(safe-area-inset-top,0px));padding-top:env(safe-area-inset-top,0px);border-bottom:1px solid #f0f0f0';
    const close = doc.createElement('button');
    close.type = 'button';
    close.textContent = '×';
    close.setAttribute('aria-label', '关闭收银台');
    close.style.cssText = 'width:40px;height:40px;border:0;background:none;font-size:26px;line-height:1;color:#6e6e6e';
    bar.append(close);
    const frame = doc.createElement('iframe');
    frame.title = '收银台';
    frame.src = address.toString();
    frame.style.cssText = 'flex:1;border:0;width:100%';
    overlay.append(bar, frame);
    doc.body.appendChild(overlay);

    const payingPage = stack[stack.length - 1];
    let settled = false;
    const finish = (ok: boolean, reason: string) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('message', onMessage);
      giveBack();
      stopWatching();
      overlay.remove();
      if (ok) resolve();
      else reject({ errMsg: reason } satisfies PaymentFailure);
    };
    const onMessage = (event: MessageEvent) => {
      if (event.source !== frame.contentWindow || event.origin !== address.origin) return;
      if (!isCashierResult(event.data)) return;
      finish(event.data.resultStatus === SUCCESS, event.data.memo || '支付失败');
    };
    window.addEventListener('message', onMessage);
    close.addEventListener('click', () => finish(false, CANCELLED_TEXT));
    const giveBack = holdBack(() => finish(false, CANCELLED_TEXT));
    const stopWatching = watch(
      () => payingPage === undefined || stack.includes(payingPage),
      (open) => {
        if (!open) finish(false, CANCELLED_TEXT);
      },
      { flush: 'sync' },
    );
  });
}
