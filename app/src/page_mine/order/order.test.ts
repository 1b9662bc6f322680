/*
 * Tests the order list at two levels: the pure rules of which action a row offers and where buying
 * again leads, then the mounted page that uses them. The page tests feed rows through a faked
 * getOrderList, tap the first action button or emit the list's load event, and check the requests
 * sent, the dialogs and the rows left. Promises are flushed after each step, since loading,
 * confirming and submitting are asynchronous. The sign-in case also uses the stored session
 * through the storage helpers, which are not faked here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { OrderListItem, OrderStatus } from '@chengsui/contract';
import { getOrderList, refundApply, removeOrderInfo } from '../../api/commerce.ts';
import { showModal, showToast } from '../../platform/ui.ts';
import { mountPage, type MountedPage } from '../../test/mountPage.ts';
import { reply } from '../../test/replies.ts';
import { $tab } from '../../utils/tab.ts';
import { tool } from '../../utils/tool.ts';
import { getStoraged, setStoraged } from '../../utils/storage.ts';
import { orderAgainTarget, rowAction } from './order.ts';
import OrderPage from './order.vue';

vi.mock('../../api/commerce.ts', () => ({ getOrderList: vi.fn(), refundApply: vi.fn(), removeOrderInfo: vi.fn() }));
vi.mock('../../utils/tab.ts', () => ({ $tab: { navigateTo: vi.fn(async () => true), switchTab: vi.fn(async () => true) } }));
vi.mock('../../utils/tool.ts', () => ({ tool: { toastTip: vi.fn() } }));
// The dialog confirms by default, so a test that wants a cancel has to override it.
vi.mock('../../platform/ui.ts', () => ({ showModal: vi.fn(async () => ({ confirm: true, cancel: false })), showToast: vi.fn() }));

/**
 * The order number is derived from the id, so row(7, 7) is expected in requests as CS7.
 */
const row = (orderId: number, status: OrderStatus, extra: Partial<OrderListItem> = {}): OrderListItem => ({
  orderId,
  orderNo: `CS${orderId}`,
  status,
  statusStr: `s${status}`,
  type: 'recharge_goods',
  typeStr: '青柚视频VIP会员 月卡',
  account: '13900000000',
  provider: 'alipay',
  shopId: 1,
  fullMoney: '25.00',
  money: '22.00',
  imageUrl: '/assets/goods/a.svg',
  billTime: '2025-01-06 10:00:00',
  ...extra,
});

describe('order list rules', () => {
  // Per status: the label offered in "全部", "待付款" and "已完成" ('' for none).
  const table: Array<[OrderStatus, string, string, string]> = [
    [0, '去 支 付', '去 支 付', ''],
    [1, '退款/售后', '', ''],
    [2, '删除订单', '', '删除订单'],
    [3, '删除订单', '', '删除订单'],
    [4, '', '', ''],
    [5, '', '', '删除订单'],
    [6, '', '', '删除订单'],
    [7, '删除订单', '', ''],
    [8, '再次购买', '', '再次购买'],
  ];
  // The tab positions 0, 1 and 2 go straight into rowAction. The same status can differ by tab: 7
  // offers deletion in the first tab alone, 5 and 6 in the third alone.
  it.each(table)('status %i offers %o / %o / %o', (status, ...labels) => {
    expect([0, 1, 2].map((tab) => rowAction(tab, status)?.one ?? '')).toEqual(labels);
  });

  // The account is URL-encoded, so "role 7" becomes role%207. Goods without a shopId fall back to
  // the home page, which is marked as a tab because it is opened differently from an ordinary
  // page.
  it.each([
    [
      { type: 'recharge_phone', account: '13912345678' },
      { url: '/page_mine/cost/index?phone=13912345678', tab: false },
    ],
    [
      { type: 'recharge_vip', account: '购买永久会员服务' },
      { url: '/page_mine/member/member', tab: false },
    ],
    [
      { type: 'recharge_goods', account: 'role 7', shopId: 3 },
      { url: '/page_index/goodsDetail/detail?shopId=3&account=role%207', tab: false },
    ],
    [
      { type: 'recharge_goods', account: 'x', shopId: null },
      { url: '/pages/index/index', tab: true },
    ],
  ] as const)('buying %o again leads to %o', (order, target) => {
    expect(orderAgainTarget(order)).toEqual(target);
  });
});

describe('order list page', () => {
  let mounted: MountedPage | undefined;
  // Resetting getOrderList removes the previous test's rows and any queued replies; the other
  // three fakes keep their default behaviour and lose just their recorded calls.
  beforeEach(() => {
    vi.mocked(getOrderList).mockReset();
    vi.mocked(showModal).mockClear();
    vi.mocked(tool.toastTip).mockClear();
    vi.mocked($tab.navigateTo).mockClear();
  });
  afterEach(() => {
    mounted?.unload();
    mounted = undefined;
  });
  // Looked up afresh on each call, because the rows change as pages load.
  const rows = () => mounted!.page.findAll('[data-test="order-row"]');

  it('opens on "全部" page 1 and loads a further page at the end of the list', async () => {
    // Pages 1 and 2 return 20 rows and page 3 returns 5, which makes the 45 of totalRows. Ids
    // start at 100, 200 and 300, so they do not collide between pages.
    vi.mocked(getOrderList).mockImplementation(async ({ pageNo }) =>
      reply({ rows: Array.from({ length: pageNo < 3 ? 20 : 5 }, (_, i) => row(pageNo * 100 + i, 0)), totalRows: 45, pageNo }),
    );
    mounted = mountPage(OrderPage);
    await flushPromises();
    // Status 0 here is the filter of the "全部" tab, not the unpaid order status that shares the
    // number.
    expect(getOrderList).toHaveBeenCalledWith({ pageNo: 1, pageSize: 20, status: 0 });
    expect(rows()).toHaveLength(20);
    const list = mounted.page.findComponent({ name: 'van-list' });
    // Three load events but just two further requests: once 45 of 45 rows are present, the last
    // event must not ask for page 4.
    for (let i = 0; i < 3; i += 1) {
      list.vm.$emit('load');
      await flushPromises();
    }
    expect(vi.mocked(getOrderList).mock.calls.map(([q]) => q.pageNo)).toEqual([1, 2, 3]);
    expect(rows()).toHaveLength(45);
    expect(rows()[0]!.text()).toContain('充值账号: 13900000000');
    expect(rows()[0]!.text()).toContain('充值金额: 25.00元');
    // The first tab has showCount false, so the item count stays off its rows.
    expect(rows()[0]!.text()).not.toContain('共1件');
  });

  it('sends the user to sign in when "全部" reports the session expired', async () => {
    // A session is stored first, so that the empty value read afterwards shows the page removed it
    // before going to sign in.
    setStoraged('userInfo', { token: 'abcdefghijkl' });
    vi.mocked(getOrderList).mockResolvedValue(reply(null as never, 1011008, '登录已过期'));
    mounted = mountPage(OrderPage);
    await flushPromises();
    expect(getStoraged('userInfo')).toBe('');
    expect($tab.navigateTo).toHaveBeenCalledWith('/page_index/login/phone');
  });

  it('offers a retry when the first page failed, and shows the empty state when there is nothing', async () => {
    vi.mocked(getOrderList).mockResolvedValueOnce(reply(null as never, 503, '服务暂不可用'));
    mounted = mountPage(OrderPage);
    await flushPromises();
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '服务暂不可用' }));
    // Queued before the tap, since the retry button sends the next request at once.
    vi.mocked(getOrderList).mockResolvedValueOnce(reply({ rows: [], totalRows: 0, pageNo: 1 }));
    await mounted.page
      .findAll('button')
      .find((b) => b.text() === '重新加载')!
      .trigger('click');
    await flushPromises();
    expect(mounted.page.text()).toContain('暂无订单');
  });

  it('submits a refund after "确定", toasts, and leaves the row as it was', async () => {
    vi.mocked(getOrderList).mockResolvedValue(reply({ rows: [row(1, 1)], totalRows: 1, pageNo: 1 }));
    vi.mocked(refundApply).mockResolvedValue(reply(null));
    mounted = mountPage(OrderPage);
    await flushPromises();
    await mounted.page.find('[data-test="action"]').trigger('click');
    await flushPromises();
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '温馨提示', content: '确认提交退款申请?' }));
    expect(refundApply).toHaveBeenCalledWith({ outTradeNo: 'CS1' });
    expect(tool.toastTip).toHaveBeenCalledWith('退款申请已提交，请耐心等待~', 'none', 1500);
    // The row keeps its refund label because its status is still 1 on the page; the successful
    // reply changes nothing in the list.
    expect(mounted.page.find('[data-test="action"]').text()).toBe('退款/售后');
  });

  it('deletes only after "确定", and only from the tab it was deleted in', async () => {
    // The reply depends on the filter: row 8 has status 2 under the "已完成" filter and 8 elsewhere,
    // while row 7 is the same in every tab.
    vi.mocked(getOrderList).mockImplementation(async ({ status }) =>
      reply({ rows: [row(7, 7), row(8, status === 2 ? 2 : 8)], totalRows: 2, pageNo: 1 }),
    );
    vi.mocked(removeOrderInfo).mockResolvedValue(reply(null));
    // Applies to the first dialog alone; the second tap gets the default fake, which confirms.
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: false, cancel: true });
    mounted = mountPage(OrderPage);
    await flushPromises();
    await mounted.page.find('[data-test="action"]').trigger('click');
    await flushPromises();
    expect(removeOrderInfo).not.toHaveBeenCalled();

    await mounted.page.find('[data-test="action"]').trigger('click');
    await flushPromises();
    expect(showModal).toHaveBeenLastCalledWith(expect.objectContaining({ content: '确认删除已选订单?' }));
    expect(removeOrderInfo).toHaveBeenCalledWith({ outTradeNo: 'CS7' });
    // Two rows were loaded and CS7 was deleted, so one is left in this tab.
    expect(mounted.page.find('[data-test="tab-0"]').findAll('[data-test="order-row"]')).toHaveLength(1);
  });
});
