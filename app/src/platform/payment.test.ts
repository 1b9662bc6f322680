/**
 * The cashier frames here load their page from the test's own server.
 * @vitest-environment-options { "settings": { "enableIframePageLoading": true } }
 */
// The payment door with a cashier page served by a local server, over the real page stack.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { getCurrentPages, navigateBack, navigateTo, pressBack, registerPages, reLaunch, start } from './nav.ts';
import { CANCELLED_TEXT, requestPayment } from './payment.ts';
import { BLOCKED_TEXT } from './providerPage.ts';

let server: Server;
/**
 * Empty until `beforeAll` has the server's port, so `orderInfo` is a function and `report` falls
 * back to this value when called, not when the file loads.
 */
let origin = '';

const Stub = defineComponent({ render: () => null });
const HOME = 'pages/index/index';
const CONFIRM = 'page_index/goodsDetail/detail';

beforeAll(async () => {
  // The request is ignored: whatever path or query the frame asks for, it gets the same page.
  server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><p>收银台</p>');
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  registerPages({ [`./${HOME}.vue`]: async () => ({ default: Stub }), [`./${CONFIRM}.vue`]: async () => ({ default: Stub }) });
  await start();
});

afterAll(async () => {
  // `close` calls back only once open connections have ended, so one kept alive by a frame would
  // hold up the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  // Each test starts with the stack [HOME, CONFIRM]. CONFIRM is on top when `requestPayment` runs,
  // so it becomes the paying page whose leaving cancels the payment.
  await reLaunch(`/${HOME}`);
  await navigateTo(`/${CONFIRM}?shopId=31`);
});

afterEach(() => {
  // Some tests end with the cashier still open. An overlay left behind would be the first match
  // for `overlay()` in the next test.
  document.querySelectorAll('.cashier-overlay').forEach((el) => el.remove());
});

/**
 * For alipay, having `gateway` is enough to take the cashier path and not the provider's page.
 */
const orderInfo = () => `gateway=${encodeURIComponent(`${origin}/sandbox/pay/cashier`)}&orderNo=CS1`;
const overlay = () => document.querySelector('.cashier-overlay');
const frame = () => document.querySelector<HTMLIFrameElement>('iframe[title="收银台"]');
const closeButton = () => document.querySelector<HTMLButtonElement>('button[aria-label="关闭收银台"]');

/** Opens the cashier and records how the payment settles. */
async function pay() {
  // Both outcomes are turned into an entry here, so awaiting `payment` never throws, even after a
  // cancel.
  const settled: string[] = [];
  const payment = requestPayment('alipay', orderInfo()).then(
    () => settled.push('paid'),
    (failure: { errMsg: string }) => settled.push(`failed: ${failure.errMsg}`),
  );
  // The cashier's page has come when its frame reports it.
  await new Promise((resolve) => frame()?.addEventListener('load', resolve, { once: true }));
  // Wrapped in an object because an async function that returned the promise itself would wait for
  // the payment to settle, before the test could act.
  return { settled, payment };
}

function report(data: unknown, from: { source?: MessageEventSource | null; origin?: string } = {}): void {
  // Only an absent `source` falls back to the cashier's window; an explicit null is kept.
  // Dispatching is synchronous, so the payment's listener has run when `report` returns.
  const source = from.source === undefined ? (frame()?.contentWindow ?? null) : from.source;
  window.dispatchEvent(new MessageEvent('message', { source, origin: from.origin ?? origin, data }));
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('requestPayment on the web', () => {
  it('opens the cashier of the order information over the app, with its close button beside it, not on it', async () => {
    await pay();
    // The whole order information becomes the query of the gateway address, `gateway` entry
    // included.
    expect(frame()?.src).toBe(`${origin}/sandbox/pay/cashier?${orderInfo()}`);
    // The button sits in a bar of its own above the cashier's page.
    const bar = closeButton()?.parentElement;
    expect(bar?.parentElement).toBe(overlay());
    expect(bar?.contains(frame())).toBe(false);
    expect(overlay()?.firstElementChild).toBe(bar);
  });

  it.each([
    ['the cashier reports success', () => report({ source: 'sandbox-pay', resultStatus: '9000' }), 'paid'],
    [
      'the cashier reports a cancel',
      () => report({ source: 'sandbox-pay', resultStatus: '6001', memo: '用户取消' }),
      'failed: 用户取消',
    ],
    ['the close button', () => closeButton()?.click(), `failed: ${CANCELLED_TEXT}`],
    ['the back key', () => pressBack(), `failed: ${CANCELLED_TEXT}`],
  ])('settles when %s, and removes the cashier', async (_case, act, outcome) => {
    const { settled, payment } = await pay();
    // The cashier exists only after `pay`, which is why the table holds functions that look it up
    // when called.
    act();
    await payment;
    expect(settled).toEqual([outcome]);
    expect(overlay()).toBeNull();
    // The page that paid is still there for the result page to open over.
    expect(getCurrentPages().map((entry) => entry.path)).toEqual([HOME, CONFIRM]);
  });

  it('settles as a cancel when the paying page leaves the stack', async () => {
    const { settled, payment } = await pay();
    // The payment watches the stack synchronously and cancels once CONFIRM is no longer in it.
    await navigateBack();
    await payment;
    expect(settled).toEqual([`failed: ${CANCELLED_TEXT}`]);
    expect(overlay()).toBeNull();
  });

  it('ignores messages from other frames, other origins and of other kinds', async () => {
    const { settled } = await pay();
    // Each of these four reports fails one check: the sending window, the origin, the missing
    // `source` mark, and data that is no object.
    report({ source: 'sandbox-pay', resultStatus: '9000' }, { source: window });
    report({ source: 'sandbox-pay', resultStatus: '9000' }, { origin: 'http://elsewhere.example' });
    report({ resultStatus: '9000' });
    report('9000');
    // Settling reaches the list through promise callbacks, so without this wait the list would be
    // empty even if a message had been accepted.
    await flush();
    expect(settled).toEqual([]);
    expect(overlay()).not.toBeNull();
  });

  it('settles exactly once, and gives the back key back to the pages', async () => {
    const { settled, payment } = await pay();
    // Button and window are fetched before the first report, since settling removes the overlay
    // and later lookups would give null.
    const button = closeButton();
    const cashier = frame()?.contentWindow ?? null;
    report({ source: 'sandbox-pay', resultStatus: '9000' });
    report({ source: 'sandbox-pay', resultStatus: '4000' }, { source: cashier });
    button?.click();
    await payment;
    await flush();
    expect(settled).toEqual(['paid']);
    // While a cashier is open it holds the back key. Settling releases it, so this press must take
    // CONFIRM off the stack; the press is not awaited, hence the polling.
    pressBack();
    await vi.waitFor(() => expect(getCurrentPages().map((entry) => entry.path)).toEqual([HOME]), { timeout: 10_000 });
  });

  it.each([
    ['order information without a cashier', 'orderNo=CS1'],
    ['a cashier address that is not a web page', 'gateway=javascript:alert(1)'],
    ['order information that is not text', { gateway: '/sandbox/pay/cashier' }],
  ])('refuses %s without opening anything', async (_case, info) => {
    // The three rows fail at different points: no `gateway` entry, a protocol other than http or
    // https, and a value that is not a string and so is never parsed.
    await expect(requestPayment('wxpay', info)).rejects.toEqual({ errMsg: '微信支付参数错误' });
    expect(overlay()).toBeNull();
  });
});

describe("requestPayment with a real provider's order information", () => {
  // Recognised as a provider's order by having `sign` and `biz_content` and no `gateway`.
  const alipayOrder = 'app_id=2021&method=alipay.trade.app.pay&biz_content=%7B%7D&sign=c2ln';
  // For wxpay, a JSON object with a string `prepayid` is what selects the provider's page; the
  // other fields are not checked there.
  const wxpayParams = JSON.stringify({
    appid: 'wx1',
    partnerid: '19',
    prepayid: 'wx20',
    package: 'Sign=WXPay',
    noncestr: 'n',
    timestamp: '1',
    sign: 's',
  });

  it.each([
    ['alipay', alipayOrder],
    ['wxpay', wxpayParams],
  ] as const)('fails with a clear reason when the browser blocks the %s page', async (provider, info) => {
    // A null window is how a blocked popup shows itself. The payment then rejects before it asks
    // the server for a page, so this test needs no reply.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    try {
      await expect(requestPayment(provider, info)).rejects.toEqual({ errMsg: BLOCKED_TEXT });
      expect(open).toHaveBeenCalledTimes(1);
      // The provider's waiting sheet carries the same `cashier-overlay` class, so this also proves
      // that no sheet was put up.
      expect(overlay()).toBeNull();
    } finally {
      // Restored even when an expectation fails, or later tests would run with the replaced
      // `window.open`.
      open.mockRestore();
    }
  });
});
