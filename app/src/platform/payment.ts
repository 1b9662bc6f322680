// The phone's payment service. On the web the order information names the
// provider's cashier (entry `gateway`); the cashier opens over the app and
// reports its outcome with a message. Every payment settles exactly once.

export type PaymentProvider = 'alipay' | 'wxpay';

export interface PaymentFailure {
  errMsg: string;
}

interface CashierResult {
  source: 'sandbox-pay';
  resultStatus: string;
  memo?: string;
}

const SUCCESS = '9000';
const CANCELLED_TEXT = '用户中途取消';

function isCashierResult(data: unknown): data is CashierResult {
  return typeof data === 'object' && data !== null && (data as CashierResult).source === 'sandbox-pay';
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

export function requestPayment(provider: PaymentProvider, orderInfo: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const address = typeof orderInfo === 'string' ? cashierAddress(orderInfo) : undefined;
    if (!address) {
      reject({ errMsg: `${provider === 'alipay' ? '支付宝' : '微信'}支付参数错误` } satisfies PaymentFailure);
      return;
    }
    const doc = window.document;
    const overlay = doc.createElement('div');
    overlay.className = 'cashier-overlay';
    overlay.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#fff;display:flex;flex-direction:column';
    const close = doc.createElement('button');
    close.type = 'button';
    close.textContent = '×';
    close.setAttribute('aria-label', '关闭收银台');
    close.style.cssText =
      'position:absolute;top:6px;right:8px;z-index:1;width:36px;height:36px;border:0;background:none;font-size:26px;color:#999';
    const frame = doc.createElement('iframe');
    frame.title = '收银台';
    frame.src = address.toString();
    frame.style.cssText = 'flex:1;border:0;width:100%';
    overlay.append(frame, close);
    doc.body.appendChild(overlay);

    let settled = false;
    const finish = (ok: boolean, reason: string) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('message', onMessage);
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
  });
}
