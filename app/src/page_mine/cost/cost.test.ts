/*
 * Checks the top-up rules on plain data and then the page that uses them. Products are split into
 * a slow and a fast line, a tap is turned into an index, and the pay button checks the number and
 * the choice, asks for confirmation and starts the payment. Products, payment, dialog, messages
 * and navigation are mocked, while storage is real, so the session test can read back what the
 * page left there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { TopUpProduct } from '@chengsui/contract';
import { productInfos } from '../../api/commerce.ts';
import { showModal } from '../../platform/ui.ts';
import { mountPage, type MountedPage } from '../../test/mountPage.ts';
import { reply } from '../../test/replies.ts';
import { startPayment } from '../../utils/startPayment.ts';
import { getStoraged, setStoraged } from '../../utils/storage.ts';
import { $tab } from '../../utils/tab.ts';
import { $api } from '../../utils/tool.ts';
import { choose, splitLines, topUpRefusal } from './cost.ts';
import CostPage from './index.vue';

vi.mock('../../api/commerce.ts', () => ({ productInfos: vi.fn() }));
// Payment succeeds and the dialog below is confirmed by default, so a test overrides only the step
// it wants to go differently.
vi.mock('../../utils/startPayment.ts', () => ({ startPayment: vi.fn(async () => 'paid') }));
vi.mock('../../utils/tab.ts', () => ({ $tab: { navigateTo: vi.fn(async () => true) } }));
vi.mock('../../utils/tool.ts', () => ({ $api: { msg: vi.fn() } }));
vi.mock('../../platform/ui.ts', () => ({ showModal: vi.fn(async () => ({ confirm: true, cancel: false })), showToast: vi.fn() }));

/**
 * Both flags are off unless `flags` sets them, because it is spread last.
 */
const product = (
  dataId: number,
  remark: string,
  value: string,
  code: string,
  flags: Partial<TopUpProduct> = {},
): TopUpProduct => ({
  dataId,
  remark,
  value,
  code,
  status: false,
  enable: false,
  ...flags,
});
/**
 * The remark decides the line. Product 9 belongs to neither and must not appear anywhere.
 */
const products = [
  product(1, '128', '50.00', '47.50'),
  product(9, '999', '10.00', '1.00'),
  product(2, '128', '100.00', '95.00', { status: true }),
  product(4, '136', '30.00', '29.40'),
  product(5, '136', '50.00', '49.00', { enable: true }),
];

describe('top-up rules', () => {
  it('puts the lines under one index and leaves other lines out', () => {
    const lines = splitLines(products);
    expect(lines.slow.map((p) => p.dataId)).toEqual([1, 2]);
    // There are only two slow products, so index 2 is an empty slot and does not run on into the
    // fast line. Index 5 lies past the last fast product.
    expect(lines.fast.map((p) => p.dataId)).toEqual([4, 5]);
    // 3 is the first fast product; a refused (enable) or missing product is not chosen.
    expect([0, 1, 2, 3, 4, 5].map((i) => choose(lines, i))).toEqual([0, 1, null, 3, null, null]);
    // Three are kept, because a fourth would get index 3, where the fast line starts.
    const crowded = splitLines([1, 2, 3, 4].map((n) => product(n, '128', '1.00', '1.00')));
    expect(crowded.slow).toHaveLength(3);
  });

  // The number is checked before the choice, so an empty number is reported whether or not a
  // product is chosen. In the last row index 0 is a valid choice, which a plain truth test would
  // reject.
  it.each([
    ['', null, '请输入充值号码'],
    ['', 3, '请输入充值号码'],
    ['1391234567', 3, '充值号码错误'],
    ['23912345678', 3, '充值号码错误'],
    ['139123456789', 3, '充值号码错误'],
    ['1391234567a', 3, '充值号码错误'],
    ['13912345678', null, '请选择充值面额'],
    ['13912345678', 0, null],
  ] as const)('"%s" with product %o: %o', (phone, chosen, refusal) => {
    expect(topUpRefusal(phone, chosen)).toBe(refusal);
  });
});

describe('top-up page', () => {
  let mounted: MountedPage | undefined;
  beforeEach(() => {
    vi.mocked(productInfos).mockResolvedValue(reply(products));
    // mockClear forgets the calls but keeps the default reply, so "not called" speaks of the
    // current test alone.
    vi.mocked(startPayment).mockClear();
    vi.mocked(showModal).mockClear();
  });
  afterEach(() => {
    mounted?.unload();
    // Resetting it keeps a test that fails before mounting from unloading the previous page again.
    mounted = undefined;
  });
  // Queried anew on each use, so the result reflects the latest render.
  const tiles = () => mounted!.page.findAll('[data-test="product"]');

  it('fills the number from its option, shows out-of-stock tiles, and pays a fast product with WeChat Pay', async () => {
    mounted = mountPage(CostPage, { phone: '13912345678' });
    await flushPromises();
    expect((mounted.page.find('input[name="phone"]').element as HTMLInputElement).value).toBe('13912345678');
    // Tiles follow each other without gaps: tile 2 is the first fast product although its index is
    // 3. Product 2 has `status` set and shows the stock text instead of its price.
    expect(tiles().map((t) => t.text())).toEqual([
      '50.00元售价:47.50元',
      '100.00元备货中',
      '30.00元售价:29.40元',
      '50.00元售价:49.00元',
    ]);

    // This tile has `enable` set, so the tap is refused; the next tap makes the choice.
    await tiles()[3]!.trigger('click');
    await tiles()[2]!.trigger('click');
    expect(tiles()[2]!.classes()).toContain('cost__tile--on');
    await mounted.page
      .findAll('button')
      .find((b) => b.text() === '立 即 充 值')!
      .trigger('click');
    await flushPromises();
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '温馨提示', content: '您选择的快充，确认充值?' }));
    // The amount is the product's `code`, the selling price, and fullPayment its `value`. Line and
    // product id travel as strings.
    expect(startPayment).toHaveBeenCalledWith({
      order: {
        amount: '29.40',
        type: 'wxpay',
        orderType: 'recharge_phone',
        fullPayment: '30.00',
        phoneNumber: '13912345678',
        businessType: 0,
        goodsId: '136',
        shopId: '4',
      },
      provider: 'wxpay',
      failDialog: true,
    });
  });

  it('asks about the slow line for a slow product and sends nothing on "取消"', async () => {
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: false, cancel: true });
    mounted = mountPage(CostPage);
    await flushPromises();
    await mounted.page.find('input[name="phone"]').setValue('13912345678');
    await tiles()[0]!.trigger('click');
    await mounted.page.find('[data-test="pay-alipay"]').trigger('click');
    await mounted.page
      .findAll('button')
      .find((b) => b.text() === '立 即 充 值')!
      .trigger('click');
    await flushPromises();
    // Tile 0 has an index below 3, which selects the slow text.
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ content: '您选择的慢充，24-72小时内到账，确认充值?' }));
    expect(startPayment).not.toHaveBeenCalled();
    // Cancelling is silent: neither a payment nor a message follows.
    expect($api.msg).not.toHaveBeenCalled();
  });

  it('sends the user to sign in when the products report the session expired', async () => {
    // A user is stored first, so that the empty value read back below proves the page removed it.
    setStoraged('userInfo', { token: 'abcdefghijkl' });
    // The expiry arrives as a code in a resolved reply, not as a rejected request.
    vi.mocked(productInfos).mockResolvedValue(reply(null as never, 1011006));
    mounted = mountPage(CostPage);
    await flushPromises();
    expect(getStoraged('userInfo')).toBe('');
    expect($tab.navigateTo).toHaveBeenCalledWith('/page_index/login/phone');
  });
});
