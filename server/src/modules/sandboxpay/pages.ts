/*
 * Builds the sandbox checkout's HTML as strings: a cashier page whose buttons post the order back,
 * and a result page that tells the page framing it how the payment ended. `shell` supplies the
 * shared document and styles, and the error page is a failed result. Order fields and messages are
 * escaped where they enter the markup, because `shell` inserts the body as it stands.
 */
import { PAY_PROVIDER_NAME, type PayProvider } from '@chengsui/contract';
import { escapeHtml, scriptJson } from '../../html.ts';
import type { CashierOrder, PayResult } from './service.ts';

const BRAND: Record<PayProvider, { name: string; color: string }> = {
  alipay: { name: PAY_PROVIDER_NAME.alipay, color: '#1677ff' },
  wxpay: { name: PAY_PROVIDER_NAME.wxpay, color: '#07c160' },
};

/**
 * Escapes `title` alone; `nonce`, `color`, `body` and `script` go in raw, so callers must pass
 * markup that is already escaped. Where the page is sent with a nonce-based
 * Content-Security-Policy, `nonce` has to equal the policy's, or the browser drops the inline
 * styles.
 */
function shell(nonce: string, title: string, color: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">
  * { box-sizing: border-box; }
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; background: #f5f6f8; color: #1f2329; }
  header { background: ${color}; color: #fff; padding: 14px 16px; font-size: 16px; display: flex; justify-content: space-between; align-items: center; }
  header small { opacity: .85; font-size: 12px; }
  .card { background: #fff; margin: 16px; border-radius: 12px; padding: 24px 20px; text-align: center; box-shadow: 0 1px 3px rgba(0,0,0,.06); }
  .merchant { color: #646a73; font-size: 14px; }
  .amount { font-size: 40px; font-weight: 600; margin: 10px 0 4px; }
  .amount span { font-size: 22px; margin-right: 2px; }
  .subject { color: #646a73; font-size: 14px; word-break: break-all; }
  dl { margin: 20px 0 0; text-align: left; font-size: 13px; color: #8f959e; }
  dl div { display: flex; justify-content: space-between; padding: 6px 0; border-top: 1px solid #f0f1f3; }
  dd { margin: 0; color: #1f2329; word-break: break-all; text-align: right; padding-left: 12px; }
  form { margin: 0 16px; }
  button { width: 100%; border: 0; border-radius: 8px; font-size: 17px; padding: 13px 0; margin-top: 12px; }
  .pay { background: ${color}; color: #fff; }
  .cancel { background: #fff; color: #1f2329; border: 1px solid #dee0e3; }
  .note { text-align: center; color: #8f959e; font-size: 12px; margin: 18px 16px; }
  .icon { width: 56px; height: 56px; border-radius: 50%; margin: 0 auto 12px; display: flex; align-items: center; justify-content: center; color: #fff; font-size: 30px; }
  .ok { background: ${color}; } .bad { background: #f54a45; } .off { background: #8f959e; }
  .result { font-size: 20px; font-weight: 600; }
</style>
</head>
<body>
${body}
${script}
</body>
</html>`;
}

export function cashierPage(nonce: string, order: CashierOrder, alreadyPaid: boolean): string {
  const brand = BRAND[order.provider];
  // Carries the order text through the browser and back: each form below embeds this same field,
  // so either post arrives with the order it concerns.
  const hidden = `<input type="hidden" name="order" value="${escapeHtml(order.raw)}">`;
  // A paid order gets no confirm form, so its page offers no way to pay again; the return button
  // posts to the same path as the cancel button of an unpaid one.
  const actions = alreadyPaid
    ? `<p class="note">该订单已支付，无需重复付款。</p>
<form method="post" action="/sandbox/pay/cancel">${hidden}<button class="cancel" type="submit">返回商户</button></form>`
    : `<form method="post" action="/sandbox/pay/confirm">${hidden}<button class="pay" type="submit">确认支付</button></form>
<form method="post" action="/sandbox/pay/cancel">${hidden}<button class="cancel" type="submit">取消</button></form>`;
  const body = `<header><span>${brand.name} · 收银台</span><small>沙箱环境</small></header>
<main>
<section class="card">
  <div class="merchant">付款给 ${escapeHtml(order.merchantName || '商户')}</div>
  <div class="amount"><span>￥</span>${escapeHtml(order.totalAmount)}</div>
  <div class="subject">${escapeHtml(order.subject)}</div>
  <dl>
    <div><dt>订单号</dt><dd>${escapeHtml(order.outTradeNo)}</dd></div>
    <div><dt>支付时限</dt><dd>${escapeHtml(order.timeExpire)}</dd></div>
  </dl>
</section>
${actions}
<p class="note">这是沙箱支付，不会产生真实扣款。</p>
</main>`;
  return shell(nonce, `${brand.name}收银台`, brand.color, body);
}

/**
 * Keyed by the result type, so a new status fails to compile until it has an entry. `cls` picks
 * the icon's background in `shell`: for `wxpay`, '9000' gives `ok`, the brand's #07c160, while
 * '6001' gives `off`, the grey #8f959e whatever the provider.
 */
const RESULT_TEXT: Record<PayResult['resultStatus'], { icon: string; cls: string; title: string }> = {
  '9000': { icon: '✓', cls: 'ok', title: '支付成功' },
  '6001': { icon: '!', cls: 'off', title: '已取消支付' },
  '4000': { icon: '×', cls: 'bad', title: '支付失败' },
};

/** The outcome, shown and reported to the framing app page by postMessage. */
export function resultPage(nonce: string, provider: PayProvider, result: PayResult): string {
  const brand = BRAND[provider];
  const text = RESULT_TEXT[result.resultStatus];
  const message = { source: 'sandbox-pay', resultStatus: result.resultStatus, memo: result.memo, outTradeNo: result.outTradeNo };
  const body = `<header><span>${brand.name} · 收银台</span><small>沙箱环境</small></header>
<main>
<section class="card">
  <div class="icon ${text.cls}">${text.icon}</div>
  <div class="result">${text.title}</div>
  <p class="subject">${escapeHtml(result.memo)}</p>
</section>
<p class="note">正在返回商户……</p>
</main>`;
  // The message goes through `scriptJson`, not `escapeHtml`, as browsers don't decode HTML
  // entities inside a script. Opened outside a frame, the page has `window.parent` equal to
  // `window`, so nothing is posted and the result just stays on screen.
  const script = `<script nonce="${nonce}">
(function () {
  var message = ${scriptJson(message)};
  if (window.parent && window.parent !== window) window.parent.postMessage(message, '*');
})();
</script>`;
  return shell(nonce, text.title, brand.color, body, script);
}

/**
 * Takes no order, so the header falls back to the `alipay` brand and `outTradeNo` is left unset:
 * the receiver can't match this message to an order by its number.
 */
export function errorPage(nonce: string, reason: string): string {
  return resultPage(nonce, 'alipay', { resultStatus: '4000', memo: reason });
}
