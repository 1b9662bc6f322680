import { describe, expect, it, vi } from 'vitest';
import type { ApiResponse, PayOrderRequest } from '@chengsui/contract';
import { startPayment, type PaymentDeps, type PaymentStart } from './startPayment.ts';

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

const reply = (code: number, data: unknown = 'gateway=/sandbox/pay/cashier&x=1', message = 'alipay'): ApiResponse<unknown> => ({
  code,
  message,
  msg: message,
  success: code === 200,
  data,
});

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
    ['a refusal (code 500)', async () => reply(500)],
    ['a session refusal', async () => reply(1011008)],
    ['a reply that is not JSON', async () => 'oops' as unknown as ApiResponse<unknown>],
    ['no answer at all', async () => Promise.reject({ errMsg: 'timeout' })],
  ])('stops without the payment service or any message of its own on %s', async (_case, getPayOrder) => {
    const { d, calls } = deps({ getPayOrder: vi.fn(getPayOrder) });
    expect(await startPayment({ order, provider: 'alipay', failDialog: true }, d)).toBe('refused');
    expect(d.requestPayment).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it.each([
    [409, '您已是终身会员，无需再次购买', ['您已是终身会员，无需再次购买']],
    [500, '系统繁忙', []],
    [1011008, '', []],
  ] as const)('tells a refusal with code %i and its message before any money moves', async (code, message, told) => {
    const toast = vi.fn();
    const { d } = deps({ getPayOrder: vi.fn(async () => reply(code, null, message)), toast });
    expect(await startPayment({ order, provider: 'alipay', failDialog: true }, d)).toBe('refused');
    expect(toast.mock.calls.map(([text]) => text)).toEqual(told);
    expect(d.requestPayment).not.toHaveBeenCalled();
  });
});

describe('startPayment, re-payment', () => {
  it('pays with the provider that the backend names, whatever the order started with', async () => {
    const { d } = deps();
    const start: PaymentStart = { orderId: 12, failDialog: true };
    expect(await startPayment(start, d)).toBe('paid');
    expect(d.rePayOrder).toHaveBeenCalledWith({ orderId: 12 });
    expect(d.getPayOrder).not.toHaveBeenCalled();
    expect(d.requestPayment).toHaveBeenCalledWith('wxpay', 'info');
  });

  it('treats a provider it does not know as a failed payment', async () => {
    const { d, calls } = deps({ rePayOrder: vi.fn(async () => reply(200, 'info', 'paypal')) });
    expect(await startPayment({ orderId: 12, failDialog: true }, d)).toBe('failed');
    expect(d.requestPayment).not.toHaveBeenCalled();
    expect(calls).toEqual(['modal 失败: 不支持的支付方式', 'open /page_mine/pay_result/pay_result?result=0']);
  });
});
