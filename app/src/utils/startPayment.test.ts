/*
 * Runs startPayment against fake dependencies and checks both the outcome it returns and what the
 * user would have seen. deps builds a full set of fakes in which the payment succeeds, and a test
 * overrides the step it is about. The fakes for dialog, navigation and refusal write to one list,
 * so comparing that list checks order and absence as well as content. The running flag of
 * startPayment lives at module level and outlasts a test, so a payment started here has to settle
 * before the next test begins.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PayOrderRequest } from '@chengsui/contract';
import type { ApiReply } from '../api/request.ts';
import { reply as envelope } from '../test/replies.ts';
import { startPayment, type PaymentDeps, type PaymentStart } from './startPayment.ts';

// startPayment.ts reads these three exports while loading, to build its default dependencies, so
// the mocks must supply them. getCurrentPages can be left out because only the default payingPage
// calls it, and deps replaces that.
vi.mock('../platform/payment.ts', () => ({ requestPayment: vi.fn() }));
vi.mock('../platform/nav.ts', () => ({ navigateTo: vi.fn() }));
vi.mock('../platform/ui.ts', () => ({ showModal: vi.fn() }));

const order: PayOrderRequest = {
  amount: '10.00',
  type: 'alipay',
  orderType: 'recharge_goods',
  fullPayment: '10.00',
  phoneNumber: 'abc',
  goodsId: '3',
  shopId: '7',
};

/**
 * message has two roles: on a re-payment it names the provider, on a refusal it is the text shown.
 * A new order that succeeds ignores it.
 */
const reply = (code: number, data = 'gateway=/sandbox/pay/cashier&x=1', message = 'alipay'): ApiReply<string> =>
  envelope(data, code, message);

function deps(over: Partial<PaymentDeps> = {}) {
  const calls: string[] = [];
  const d: PaymentDeps = {
    getPayOrder: vi.fn(async () => reply(200)),
    rePayOrder: vi.fn(async () => reply(200, 'info', 'wxpay')),
    requestPayment: vi.fn(async () => undefined),
    // The dialog never closes on its own: the flow must not wait for it.
    showModal: vi.fn((o: { title: string; content: string }) => {
      calls.push(`modal ${o.title}: ${o.content}`);
      return new Promise(() => undefined);
    }),
    navigateTo: vi.fn(async (url: string) => {
      calls.push(`open ${url}`);
      return true;
    }),
    showRefusal: vi.fn((r: { code: number; message: string }) => calls.push(`refusal ${r.code} ${r.message}`)),
    payingPage: () => () => true,
    ...over,
  };
  return { d, calls };
}

const cancel = { errMsg: '用户中途取消' };

describe('startPayment, new order', () => {
  it('hands the order information unchanged to the chosen provider and opens the success page', async () => {
    const { d, calls } = deps();
    const outcome = await startPayment({ order, provider: 'alipay', failDialog: false }, d);
    expect(outcome).toBe('paid');
    expect(d.getPayOrder).toHaveBeenCalledWith(order);
    expect(d.requestPayment).toHaveBeenCalledWith('alipay', 'gateway=/sandbox/pay/cashier&x=1');
    expect(calls).toEqual(['open /page_mine/pay_result/pay_result?result=1']);
  });

  // Both rows end on result=0; failDialog alone adds the dialog. The dialog is listed first
  // because it is called before the navigation, which does not wait for it to close.
  it.each<[string, boolean, string[]]>([
    ['order confirmation', false, ['open /page_mine/pay_result/pay_result?result=0']],
    ['top-up, membership', true, ['modal 失败: 用户中途取消', 'open /page_mine/pay_result/pay_result?result=0']],
  ])('a cancel on the %s screen follows its dialog rule', async (_caller, failDialog, expected) => {
    const { d, calls } = deps({ requestPayment: vi.fn(async () => Promise.reject(cancel)) });
    const outcome = await startPayment({ order, provider: 'alipay', failDialog }, d);
    expect(outcome).toBe('failed');
    expect(calls).toEqual(expected);
  });

  it.each([
    ['a blank account', 400, '充值账号不能为空'],
    ['a sold-out product', 409, '该商品已售罄'],
    ['a server failure', 500, '服务器开小差了'],
  ])('hands the refusal of %s to the request layer to show, and starts no payment', async (_case, code, message) => {
    const { d, calls } = deps({ getPayOrder: vi.fn(async () => reply(code, '', message)) });
    expect(await startPayment({ order, provider: 'alipay', failDialog: true }, d)).toBe('refused');
    expect(d.requestPayment).not.toHaveBeenCalled();
    // Exactly one entry: a refused order opens neither the failure dialog, although failDialog is
    // true, nor the result page.
    expect(calls).toEqual([`refusal ${code} ${message}`]);
  });

  it('stops without a message of its own when no answer came (the request layer has toasted)', async () => {
    // A rejected call, unlike a reply with a refusal code, never reaches showRefusal, and its
    // errMsg is dropped.
    const { d, calls } = deps({ getPayOrder: vi.fn(async () => Promise.reject({ errMsg: 'timeout' })) });
    expect(await startPayment({ order, provider: 'alipay', failDialog: true }, d)).toBe('refused');
    expect(d.requestPayment).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });
});

describe('startPayment, re-payment', () => {
  it('pays with the provider that the backend names, whatever the order started with', async () => {
    const { d } = deps();
    // With no order key the start takes the rePayOrder path, whose default reply carries 'info' as
    // data and 'wxpay' as message.
    const start: PaymentStart = { orderId: 12, failDialog: true };
    expect(await startPayment(start, d)).toBe('paid');
    expect(d.rePayOrder).toHaveBeenCalledWith({ orderId: 12 });
    expect(d.getPayOrder).not.toHaveBeenCalled();
    expect(d.requestPayment).toHaveBeenCalledWith('wxpay', 'info');
  });

  it('treats a provider it does not know as a failed payment', async () => {
    // The unknown name is rejected inside the same try block as the payment call, so it ends like
    // a failure at the cashier, with the dialog and result=0.
    const { d, calls } = deps({ rePayOrder: vi.fn(async () => reply(200, 'info', 'paypal')) });
    expect(await startPayment({ orderId: 12, failDialog: true }, d)).toBe('failed');
    expect(d.requestPayment).not.toHaveBeenCalled();
    expect(calls).toEqual(['modal 失败: 不支持的支付方式', 'open /page_mine/pay_result/pay_result?result=0']);
  });
});

describe('startPayment, one at a time', () => {
  it('starts nothing on a second tap while the first payment runs, and takes taps again after it', async () => {
    let answer!: (r: ApiReply<string>) => void;
    const { d } = deps({ getPayOrder: vi.fn(() => new Promise<ApiReply<string>>((resolve) => (answer = resolve))) });
    // Not awaited: the call runs synchronously up to the pending getPayOrder, so the running flag
    // is set and answer is assigned before the next line.
    const first = startPayment({ order, provider: 'alipay', failDialog: false }, d);
    expect(await startPayment({ order, provider: 'alipay', failDialog: false }, d)).toBe('busy');
    // A re-payment is held back by the same flag as a new order.
    expect(await startPayment({ orderId: 3, failDialog: true }, d)).toBe('busy');
    expect(d.getPayOrder).toHaveBeenCalledTimes(1);
    expect(d.rePayOrder).not.toHaveBeenCalled();

    answer(reply(200));
    expect(await first).toBe('paid');
    expect(d.requestPayment).toHaveBeenCalledTimes(1);

    d.getPayOrder = vi.fn(async () => reply(409, '', '该商品已售罄'));
    expect(await startPayment({ order, provider: 'alipay', failDialog: false }, d)).toBe('refused');
    // A refusal frees the screen for the next tap too.
    expect(await startPayment({ order, provider: 'alipay', failDialog: false }, d)).toBe('refused');
  });

  it('opens no result page and no dialog when the paying page left while the cashier was open', async () => {
    const { d, calls } = deps({
      requestPayment: vi.fn(async () => Promise.reject(cancel)),
      // The page counts as gone, so the failure returns before the dialog and the navigation, even
      // with failDialog true.
      payingPage: () => () => false,
    });
    expect(await startPayment({ order, provider: 'alipay', failDialog: true }, d)).toBe('failed');
    expect(calls).toEqual([]);
  });
});
