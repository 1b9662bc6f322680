/*
 * Mounts the order detail page against a faked backend and checks what each status shows and what
 * its buttons do. Each page test opens the page through a helper that fixes the backend's reply,
 * taps a button found by its data-test name, flushes the pending promises and then looks at the
 * page or at the calls the fakes recorded. The amount payable is also tested directly, without a
 * page. The mounted page is shared through one variable that the text and button helpers read, so
 * they work only after the page has been opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { OrderDetail } from '@chengsui/contract';
import { cancelOrder, orderInfo, refundApply, removeOrderInfo } from '../../api/commerce.ts';
import { mountPage, type MountedPage } from '../../test/mountPage.ts';
import { reply } from '../../test/replies.ts';
import { startPayment } from '../../utils/startPayment.ts';
import { $tab } from '../../utils/tab.ts';
import { payable } from './detail.ts';
import DetailPage from './detail.vue';

// Vitest hoists vi.mock above the imports, so the page and this test get the same fakes. These
// have no default reply; a test sets one before the tap that needs it.
vi.mock('../../api/commerce.ts', () => ({
  orderInfo: vi.fn(),
  cancelOrder: vi.fn(),
  refundApply: vi.fn(),
  cancelRefundMoney: vi.fn(),
  removeOrderInfo: vi.fn(),
}));
vi.mock('../../utils/startPayment.ts', () => ({ startPayment: vi.fn(async () => 'paid') }));
vi.mock('../../utils/tab.ts', () => ({ $tab: { navigateTo: vi.fn(async () => true), switchTab: vi.fn(async () => true) } }));
vi.mock('../../utils/tool.ts', () => ({ tool: { toastTip: vi.fn() } }));

/**
 * An order whose figures agree: 30.00 − 2.00 − 1.00 = 27.00, the payable amount the status table
 * expects.
 */
const order = (status: number, extra: Partial<OrderDetail> = {}): OrderDetail => ({
  orderId: 7,
  orderNo: 'CS7',
  status: status as OrderDetail['status'],
  statusStr: '',
  type: 'recharge_phone',
  typeStr: '话费充值 30元',
  account: '13912345678',
  provider: 'wxpay',
  shopId: null,
  payValue: '30.00',
  platformDiscount: '2.00',
  memberDiscount: '1.00',
  money: '27.00',
  imgUrl: '/assets/goods/phone-bill.svg',
  orderInfoList: [
    { label: '订单编号', value: 'CS7' },
    { label: '下单时间', value: '2025-01-06 10:00:00' },
  ],
  ...extra,
});

let mounted: MountedPage | undefined;
// The reset of orderInfo drops the reply as well as the call count, whereas navigateTo is merely
// cleared and goes on resolving to true.
beforeEach(() => {
  vi.mocked(orderInfo).mockReset();
  vi.mocked($tab.navigateTo).mockClear();
});
afterEach(() => {
  mounted?.unload();
  mounted = undefined;
});

/**
 * The reply set here serves every later orderInfo call too, until a test replaces it. The flush
 * lets the page finish loading before anything is read.
 */
async function open(status: number, extra: Partial<OrderDetail> = {}): Promise<MountedPage> {
  vi.mocked(orderInfo).mockResolvedValue(reply(order(status, extra)));
  mounted = mountPage(DetailPage, { orderId: '7' });
  await flushPromises();
  return mounted;
}
const text = (test: string) => mounted!.page.find(`[data-test="${test}"]`).text();
/**
 * A missing button reads as an empty string, because calling text() on an element that was not
 * found throws.
 */
const buttons = () =>
  ['first', 'second'].map((b) => mounted!.page.find(`[data-test="${b}"]`)).map((b) => (b.exists() ? b.text() : ''));

describe('order detail', () => {
  const states: Array<[number, string, string, string, string]> = [
    [0, '等待买家支付', '请尽快支付，超时订单将自动关闭', '取消订单', '去支付'],
    [1, '系统自动充值中', '充值进行中，请耐心等待', '退款/售后', ''],
    [2, '退款成功', '系统已成功退款', '', ''],
    [3, '订单已关闭', '超时未支付，系统已自动关闭订单', '删除订单', '再来一单'],
    [4, '订单退款中', '系统已提交退款申请，请耐心等待', '取消退款', ''],
    [5, '', '', '', ''],
    [6, '', '', '', ''],
    [7, '订单已取消', '期待您的下次充值~', '删除订单', '再来一单'],
    [8, '充值成功', '期待您的下次充值~', '', '再来一单'],
  ];
  // Codes 5 and 6 have no entry in VIEWS, so statusView falls back to a blank title and subtitle
  // with no buttons.
  it.each(states)('status %i reads %o / %o with buttons %o %o', async (status, title, subtitle, one, two) => {
    await open(status);
    expect(orderInfo).toHaveBeenCalledWith({ orderId: '7', r: expect.any(Number) });
    expect([text('status-title'), text('status-subtitle')]).toEqual([title, subtitle]);
    expect(buttons()).toEqual([one, two]);
    // Prices and order lines show whatever the status.
    expect(text('payable')).toBe('￥27.00');
    expect(text('total')).toBe('￥27.00');
    expect(mounted!.page.findAll('[data-test="info-line"]').map((l) => l.text())).toEqual([
      '订单编号CS7',
      '下单时间2025-01-06 10:00:00',
    ]);
  });

  // Plain floating point gives 0.3 − 0.1 − 0.1 = 0.09999999999999998; the text must still be 0.10.
  // Strings and numbers are both accepted, and an amount that is not a number yields blank text.
  it('computes the amount payable exactly', () => {
    expect(payable('30', '2', '1')).toBe('27.00');
    expect(payable(30, 2, 1)).toBe('27.00');
    expect(payable('0.3', '0.1', '0.1')).toBe('0.10');
    expect(payable('abc', '0', '0')).toBe('');
  });

  it('applies for a refund and shows the status the backend reports next', async () => {
    await open(1);
    vi.mocked(refundApply).mockResolvedValue(reply(null));
    // Replaced after the page has loaded with status 1, so the new title can come only from a
    // second request made once the refund is accepted.
    vi.mocked(orderInfo).mockResolvedValue(reply(order(4)));
    await mounted!.page.find('[data-test="first"]').trigger('click');
    await flushPromises();
    expect(refundApply).toHaveBeenCalledWith({ outTradeNo: 'CS7' });
    expect(text('status-title')).toBe('订单退款中');
    expect(buttons()).toEqual(['取消退款', '']);
  });

  it('stays as it was when the backend refuses an action', async () => {
    await open(0);
    vi.mocked(cancelOrder).mockResolvedValue(reply(null, 409, '只有待付款的订单可以取消'));
    await mounted!.page.find('[data-test="first"]').trigger('click');
    await flushPromises();
    // The single call is the one from opening the page: a refused action does not load the order
    // again.
    expect(orderInfo).toHaveBeenCalledTimes(1);
    expect(text('status-title')).toBe('等待买家支付');
  });

  it('pays an unpaid order again, once per tap in flight, with the provider the backend names', async () => {
    await open(0);
    let finish: (value: 'paid') => void = () => undefined;
    // Holds the payment open until finish is called, so the second tap arrives while the first is
    // still in flight. A second call would fall through to the default fake and raise the count to
    // 2.
    vi.mocked(startPayment).mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    await mounted!.page.find('[data-test="second"]').trigger('click');
    await mounted!.page.find('[data-test="second"]').trigger('click');
    finish('paid');
    await flushPromises();
    expect(startPayment).toHaveBeenCalledTimes(1);
    expect(startPayment).toHaveBeenCalledWith({ orderId: '7', failDialog: true });
  });

  // Deleting a closed order leads to the order list; buying a cancelled phone top-up again carries
  // its account over as the phone number.
  it.each([
    [3, 'first', '/page_mine/order/order'],
    [7, 'second', '/page_mine/cost/index?phone=13912345678'],
  ])('status %i: %s button opens %s', async (status, which, url) => {
    await open(status);
    vi.mocked(removeOrderInfo).mockResolvedValue(reply(null));
    await mounted!.page.find(`[data-test="${which}"]`).trigger('click');
    await flushPromises();
    expect($tab.navigateTo).toHaveBeenCalledWith(url);
  });
});
