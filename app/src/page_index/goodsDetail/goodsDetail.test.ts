/*
 * Tests the pure rules of the goods pages first, then mounts the goods detail and order
 * confirmation screens against mocked requests and platform calls. A screen test calls load(),
 * which resets the modules and sets default answers, then adjusts the mocks, and only then calls
 * the returned mount(), which fires the page's load and show hooks. The current hooks, wrapper and
 * fire function sit in shared variables, so afterEach can close whatever screen was mounted last.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import type { GoodsVariant, VariantInfo } from '@chengsui/contract';
import type { PageHooks } from '../../platform/lifecycle.ts';
import { amountPayable, buyStep, goodsHeader, overBarBackground } from './goodsDetail.ts';
import { refusal, reply } from '../../test/replies.ts';

/**
 * Hoisted because vi.mock factories run before ordinary top-level constants exist. It is an object
 * so that load() can change the name and getPlatform() reads the current one at each call.
 */
const platform = vi.hoisted(() => ({ name: 'web' }));
vi.mock('../../platform/system.ts', () => ({
  getPlatform: () => platform.name,
  getSystemInfo: async () => ({ statusBarHeight: 0 }),
}));
vi.mock('../../api/app.ts', () => ({ goodsDetailApi: vi.fn(), goodsRandomApi: vi.fn(), getUserConfig: vi.fn() }));
vi.mock('../../api/commerce.ts', () => ({ goodsInfo: vi.fn(), getPayOrder: vi.fn(), rePayOrder: vi.fn() }));
vi.mock('../../utils/tab.ts', () => ({ $tab: { navigateTo: vi.fn(async () => true), reLaunch: vi.fn(async () => true) } }));
vi.mock('../../utils/tool.ts', () => ({ $api: { msg: vi.fn() } }));
vi.mock('../../utils/sanitize.ts', () => ({ sanitizeHtml: (html: string) => html }));
vi.mock('../../platform/ui.ts', () => ({ showModal: vi.fn(async () => ({ confirm: true, cancel: false })), showToast: vi.fn() }));
vi.mock('../../platform/payment.ts', () => ({ requestPayment: vi.fn() }));
const openPages = vi.hoisted(() => [{ path: 'page_index/goodsDetail/detail' }]);
vi.mock('../../platform/nav.ts', () => ({
  // The result of holdBack must itself be callable, hence a function that returns a function.
  holdBack: () => () => undefined,
  navigateTo: vi.fn(async () => true),
  getCurrentPages: () => openPages,
  navigateBack: vi.fn(),
  reLaunch: vi.fn(),
}));

/**
 * Every row carries the same money, 25.00, while price differs. A header reading 25.00起 therefore
 * comes from money, and 68.00 or 248.00 can only come from a chosen variant's price.
 */
const variant = (shopId: number, optionName: string, price: string): GoodsVariant => ({
  shopId,
  goodsId: 5,
  optionName,
  price,
  money: '25.00',
  shopName: '青柚视频VIP会员',
  saleNum: 12876,
  accountType: '手机号',
  shopContent: '<p>畅看</p>',
  imageUrl: '/assets/goods/qingyou-video.svg',
});
const rows = [variant(11, '月卡', '25.00'), variant(12, '季卡', '68.00'), variant(13, '年卡', '248.00')];

describe('goods rules', () => {
  it('takes the goods fields from the first row and counts the variants', () => {
    expect(goodsHeader(rows)).toMatchObject({
      shopName: '青柚视频VIP会员',
      money: '25.00起',
      productTotal: '共3种分类可选',
      accountType: '手机号',
    });
    // Without rows the money is wholly empty: a bare 起 with no amount must not appear.
    expect(goodsHeader([])).toMatchObject({ money: '', productTotal: '共0种分类可选' });
  });

  it('signs in before it asks for a variant', () => {
    // Both conditions fail here, so this fixes their order: signing in wins over choosing a
    // variant.
    expect(buyStep(false, '')).toBe('signIn');
    expect(buyStep(true, '')).toBe('chooseVariant');
    expect(buyStep(true, '12')).toBe('confirm');
  });

  // Money may come as text or as a number. In binary floating point 0.3 − 0.1 − 0.1 is
  // 0.09999999999999998, yet the result has to read 0.10.
  it.each<[string | number, string | number, string | number, string]>([
    ['10.00', '1.50', '0.50', '8.00'],
    [0.3, 0.1, 0.1, '0.10'],
    ['25.00', '3.00', '0.00', '22.00'],
  ])('pays %s − %s − %s = %s exactly', (price, platformCut, memberCut, payable) => {
    expect(amountPayable(price, platformCut, memberCut)).toBe(payable);
  });

  // The opacity is scrollTop / 160 held between 0 and 1: 80 gives 0.5, a negative scroll stays at
  // 0 and 900 stays at 1.
  it.each([
    [0, 'rgba(255, 255, 255, 0)'],
    [-30, 'rgba(255, 255, 255, 0)'],
    [80, 'rgba(255, 255, 255, 0.5)'],
    [160, 'rgba(255, 255, 255, 1)'],
    [900, 'rgba(255, 255, 255, 1)'],
  ])('draws the bar behind the round buttons at scroll %i as %s', (scrollTop, background) => {
    expect(overBarBackground(scrollTop)).toBe(background);
  });
});

let hooks: PageHooks;
let wrapper: VueWrapper;
/**
 * Typed through the module but assigned in load(), so that hooks are fired by the same module
 * instance that created them.
 */
let fire: typeof import('../../platform/lifecycle.ts').fire;

async function load(file: 'goodsDetail' | 'detail', query: Record<string, string>, name = 'web') {
  platform.name = name;
  // Everything below is imported after this reset, so the test and the screen share one set of
  // module instances. An import made before it could leave the test holding a different instance
  // from the one the screen uses.
  vi.resetModules();
  const lifecycle = await import('../../platform/lifecycle.ts');
  fire = lifecycle.fire;
  const app = await import('../../api/app.ts');
  const commerce = await import('../../api/commerce.ts');
  const { $tab } = await import('../../utils/tab.ts');
  const { $api } = await import('../../utils/tool.ts');
  const ui = await import('../../platform/ui.ts');
  const payment = await import('../../platform/payment.ts');
  const nav = await import('../../platform/nav.ts');
  // Defaults that hold for every call: three variants, no recommendations and a config value of 1.
  // A test that needs another answer replaces it between load() and mount().
  vi.mocked(app.goodsDetailApi).mockResolvedValue(reply({ rows, totalRows: 3, pageNo: 1 }));
  vi.mocked(app.goodsRandomApi).mockResolvedValue(reply([]));
  vi.mocked(app.getUserConfig).mockResolvedValue(reply('1'));
  const component = file === 'goodsDetail' ? (await import('./goodsDetail.vue')).default : (await import('./detail.vue')).default;
  return {
    app,
    commerce,
    $tab,
    $api,
    ui,
    payment,
    nav,
    // Kept apart from load() because the screen may send its requests as soon as the hooks fire.
    // Each call makes new hooks and a new wrapper over the same modules, so one test can mount
    // twice.
    mount: async () => {
      hooks = lifecycle.createHooks();
      wrapper = mount(component, { global: { plugins: [createPinia()], provide: { [lifecycle.PAGE_HOOKS as symbol]: hooks } } });
      // The query arrives with load, before show, and the flush then lets the mocked answers
      // settle and the page render before the test looks at it.
      fire(hooks, 'load', query);
      fire(hooks, 'show');
      await flushPromises();
    },
  };
}

// The screens' first transform (Vue, Vant) is paid here, not by the first case.
beforeAll(() => Promise.all([import('./goodsDetail.vue'), import('./detail.vue')]), 60_000);
// An empty store means signed out; tests for a signed-in buyer write userInfo themselves.
beforeEach(() => localStorage.clear());
afterEach(() => {
  // The rule tests mount nothing, so there may be no wrapper yet.
  if (!wrapper) return;
  fire(hooks, 'unload');
  wrapper.unmount();
});

describe('goods detail screen', () => {
  const text = (test: string) => wrapper.get(`[data-test="${test}"]`).text();
  // Buttons are looked up by label at each call, since the one in the sheet exists only once the
  // sheet is open.
  const buyBar = () => wrapper.findAll('button').find((b) => b.text() === '立即购买')!;
  const sheetBuy = () => wrapper.findAll('button').find((b) => b.text() === '立即充值')!;

  it('shows no price or sales line before the goods came, and offers to load again when it did not', async () => {
    const t = await load('goodsDetail', { goodsId: '5' });
    // The reset removes the default answer from load(), which would otherwise serve later calls,
    // and the single rejection makes just the first request fail.
    vi.mocked(t.app.goodsDetailApi).mockReset().mockRejectedValueOnce({ errMsg: 'Network Error' });
    await t.mount();
    expect(wrapper.find('[data-test="goods-head"]').exists()).toBe(false);
    expect(wrapper.text()).not.toContain('已售');

    vi.mocked(t.app.goodsDetailApi).mockResolvedValueOnce(reply({ rows, totalRows: 3, pageNo: 1 }));
    await wrapper.get('[data-test="load-retry"] button').trigger('click');
    await flushPromises();
    // One request from opening the page and one from the retry button.
    expect(t.app.goodsDetailApi).toHaveBeenCalledTimes(2);
    expect(text('header-price')).toBe('￥25.00起');
    expect(wrapper.find('[data-test="load-retry"]').exists()).toBe(false);
  });

  describe("with the card tapped in a grid, before the goods' own record", () => {
    // The card says less than the record, and in its own words: what shows is the record once it came.
    const card = { goodsId: 5, title: '青柚视频会员', price: '19.90', mainImage: '/assets/goods/card.svg' };
    // Uses find rather than get, because several cases assert that the element is absent and get
    // would throw.
    const head = () => wrapper.find('[data-test="goods-head"]');
    const picture = () => wrapper.find('.goods__picture');

    /** Opens the detail of `goodsId` after a tap on the card; the record comes when the test says. */
    async function openFromCard(goodsId: string) {
      const t = await load('goodsDetail', { goodsId });
      // Imported after load() has reset the modules, so the card is stored in the instance that
      // the screen reads, and before mounting, so it is there when the page opens.
      (await import('../../stores/goodsCard.ts')).rememberGoodsCard(card);
      // Placeholders until the promise below is built. Its executor runs at once, so both are
      // replaced by the real resolve and reject before the page mounts.
      let answer: (value: Awaited<ReturnType<typeof t.app.goodsDetailApi>>) => void = () => {};
      let fail: (failure: unknown) => void = () => {};
      vi.mocked(t.app.goodsDetailApi).mockReturnValue(
        new Promise((resolve, reject) => {
          answer = resolve;
          fail = reject;
        }),
      );
      await t.mount();
      return {
        // The comma settles the request first and then returns the flush, so awaiting the call
        // also waits for the page to render the outcome.
        answer: (value: Parameters<typeof answer>[0]) => (answer(value), flushPromises()),
        fail: (failure: unknown) => (fail(failure), flushPromises()),
      };
    }

    it("shows the card's name, price and picture at once, then the record's", async () => {
      const record = await openFromCard('5');
      expect(head().text()).toContain('青柚视频会员');
      expect(text('header-price')).toBe('￥19.90起');
      expect(picture().attributes('src')).toBe('/assets/goods/card.svg');
      // A card has no sales figure, so that line has to wait for the record.
      expect(wrapper.text()).not.toContain('已售');
      await record.answer(reply({ rows, totalRows: 3, pageNo: 1 }));
      expect(wrapper.get('.goods__name').text()).toBe('青柚视频VIP会员');
      expect(text('header-price')).toBe('￥25.00起');
      expect(picture().attributes('src')).toBe('/assets/goods/qingyou-video.svg');
      expect(wrapper.text()).toContain('已售 12876');
    });

    it('a refusal takes them away; no answer keeps them beside the offer to load again', async () => {
      // A refusal is an answer that resolves with an error code, unlike fail() below, which
      // rejects as a lost connection does. Only the latter offers to load again.
      await (await openFromCard('5')).answer(refusal(1011004, '商品不存在或已下架'));
      expect(head().exists()).toBe(false);
      expect(picture().exists()).toBe(false);
      expect(wrapper.find('[data-test="load-retry"]').exists()).toBe(false);
      // This case opens two screens, and afterEach closes only the last one, so the first is
      // closed by hand.
      fire(hooks, 'unload');
      wrapper.unmount();

      await (await openFromCard('5')).fail({ errMsg: 'Network Error' });
      expect(head().text()).toContain('青柚视频会员');
      expect(picture().exists()).toBe(true);
      expect(wrapper.find('[data-test="load-retry"]').exists()).toBe(true);
    });

    it('shows nothing of a card of another goods', async () => {
      // The remembered card is for goods 5 and the request for 6 stays unanswered, so anything
      // shown here could only come from the wrong card.
      await openFromCard('6');
      expect(head().exists()).toBe(false);
      expect(picture().exists()).toBe(false);
    });
  });

  it('selects the first variant on every opening of the sheet, whatever was chosen before', async () => {
    const t = await load('goodsDetail', { goodsId: '5' });
    await t.mount();
    expect(t.app.goodsDetailApi).toHaveBeenCalledWith({ goodsId: '5' });
    expect(text('option-line')).toContain('共3种分类可选');
    expect(text('header-price')).toBe('￥25.00起');

    await buyBar().trigger('click');
    // Reads the pressed state of every variant in row order, so one comparison shows both which is
    // chosen and that no other is.
    const chosen = () => wrapper.findAll('[data-test="variant"]').map((v) => v.attributes('aria-pressed'));
    expect(chosen()).toEqual(['true', 'false', 'false']);
    expect(text('sheet-price')).toBe('￥25.00');
    expect(text('option-line')).toContain('月卡');

    await wrapper.findAll('[data-test="variant"]')[1]!.trigger('click');
    expect(chosen()).toEqual(['false', 'true', 'false']);
    expect(text('header-price')).toBe('￥68.00');

    // The second variant is still chosen at this point; opening through the option line must put
    // the choice back on the first.
    await wrapper.get('[data-test="option-line"]').trigger('click');
    expect(chosen()).toEqual(['true', 'false', 'false']);
    expect(text('sheet-price')).toBe('￥25.00');
  });

  it('sends a signed-out buyer to sign in, without a toast and without recommendations', async () => {
    const t = await load('goodsDetail', { goodsId: '5' });
    await t.mount();
    expect(t.app.getUserConfig).not.toHaveBeenCalled();
    expect(wrapper.find('[data-test="recommended"]').exists()).toBe(false);
    await buyBar().trigger('click');
    await sheetBuy().trigger('click');
    expect(t.$tab.navigateTo).toHaveBeenCalledWith('/page_index/login/phone');
    expect(t.ui.showToast).not.toHaveBeenCalled();
  });

  it('opens the confirmation with the chosen variant for a signed-in buyer', async () => {
    // Stored before load(), so the session is already there when the screen's modules are imported
    // and mounted.
    localStorage.setItem('userInfo', JSON.stringify({ token: 'a-long-session-token' }));
    const t = await load('goodsDetail', { goodsId: '5' });
    await t.mount();
    expect(t.app.getUserConfig).toHaveBeenCalled();
    await buyBar().trigger('click');
    await wrapper.findAll('[data-test="variant"]')[2]!.trigger('click');
    await sheetBuy().trigger('click');
    // The third row has shopId 13, so the address carries the tapped variant and not the first one
    // selected on opening.
    expect(t.$tab.navigateTo).toHaveBeenCalledWith('/page_index/goodsDetail/detail?shopId=13');
  });

  it('asks for a variant when the goods has none', async () => {
    localStorage.setItem('userInfo', JSON.stringify({ token: 'a-long-session-token' }));
    const t = await load('goodsDetail', { goodsId: '5' });
    // With no rows selectionOnOpen() returns undefined, and an empty shopId makes buyStep() answer
    // chooseVariant even for a signed-in buyer.
    vi.mocked(t.app.goodsDetailApi).mockResolvedValue(reply({ rows: [], totalRows: 0, pageNo: 1 }));
    await t.mount();
    await buyBar().trigger('click');
    await sheetBuy().trigger('click');
    expect(t.ui.showToast).toHaveBeenCalledWith({ title: '请选择商品', icon: 'error' });
    expect(t.$tab.navigateTo).not.toHaveBeenCalled();
  });

  it('on iOS names the rule on the buy bar, and neither it nor the option line opens the sheet', async () => {
    const t = await load('goodsDetail', { goodsId: '5' }, 'ios');
    await t.mount();
    // On iOS the buy bar carries the rule as its label, so buyBar() would not find it.
    const bar = wrapper.findAll('button').find((b) => b.text() === '由于相关规范，ios功能暂不可用')!;
    await bar.trigger('click');
    await wrapper.get('[data-test="option-line"]').trigger('click');
    // One dialog for each of the two taps.
    expect(t.ui.showModal).toHaveBeenCalledTimes(2);
    expect(t.ui.showModal).toHaveBeenCalledWith({
      title: '温馨提示',
      content: '由于相关规范，ios功能暂不可用',
      showCancel: false,
    });
    expect(wrapper.find('[data-test="variant"]').exists()).toBe(false);
    expect(text('option-line')).toContain('共3种分类可选');
  });
});

describe('order confirmation screen', () => {
  const info: VariantInfo = {
    shopId: 12,
    goodsId: 5,
    shopName: '青柚视频VIP会员',
    optionName: '季卡',
    times: '季卡 · 93天',
    price: '10.00',
    platformDisCount: '1.50',
    memberDisCount: '0.50',
    imageUrl: '/assets/goods/qingyou-video.svg',
    accountType: '请输入手机号',
  };
  const text = (test: string) => wrapper.get(`[data-test="${test}"]`).text();
  const payButton = () => wrapper.findAll('button').find((b) => b.text() === '立即充值')!;

  it('shows 10.00 − 1.50 − 0.50 = 8.00 payable and sends the undiscounted price, without a dialog on failure', async () => {
    const t = await load('detail', { shopId: '12' });
    vi.mocked(t.commerce.goodsInfo).mockResolvedValue(reply(info));
    vi.mocked(t.commerce.getPayOrder).mockResolvedValue(reply('gateway=/sandbox/pay/cashier', 200, 'alipay'));
    // The order is created but the payment itself rejects, which is how a cancelled payment
    // reaches the screen.
    vi.mocked(t.payment.requestPayment).mockRejectedValue({ errMsg: '用户中途取消' });
    await t.mount();
    expect(vi.mocked(t.commerce.goodsInfo).mock.calls[0]![0]).toMatchObject({ shopId: '12' });
    expect(text('payable')).toBe('￥8.00');
    expect(text('total')).toBe('￥8.00');
    expect(text('platform-discount')).toBe('￥1.50');
    expect(text('member-discount')).toBe('￥0.50');

    await payButton().trigger('click');
    expect(t.$api.msg).toHaveBeenCalledWith('请输入充值号码');
    // The empty account is caught before any order is requested.
    expect(t.commerce.getPayOrder).not.toHaveBeenCalled();

    // A single blank is an account like any other.
    await wrapper.get('input[name="account"]').setValue(' ');
    await payButton().trigger('click');
    await flushPromises();
    // The order carries the full 10.00, although the screen shows 8.00 payable. The ids are sent
    // as text, although the record holds them as numbers.
    expect(t.commerce.getPayOrder).toHaveBeenCalledWith({
      amount: '10.00',
      type: 'alipay',
      orderType: 'recharge_goods',
      fullPayment: '10.00',
      phoneNumber: ' ',
      goodsId: '5',
      shopId: '12',
    });
    expect(t.payment.requestPayment).toHaveBeenCalledWith('alipay', 'gateway=/sandbox/pay/cashier');
    expect(t.ui.showModal).not.toHaveBeenCalled();
    // A failed payment is reported by the result page with result=0, in place of a dialog.
    expect(t.nav.navigateTo).toHaveBeenCalledWith('/page_mine/pay_result/pay_result?result=0');
  });

  it('sends the user to sign in on 1011008, keeping the record, and stays unchanged on other refusals', async () => {
    localStorage.setItem('userInfo', '{"token":"a-long-session-token"}');
    const t = await load('detail', { shopId: '12' });
    // The refusal has no data, so the screen also has to cope with a null record.
    vi.mocked(t.commerce.goodsInfo).mockResolvedValueOnce(reply(null as unknown as VariantInfo, 1011008));
    await t.mount();
    expect(t.$tab.navigateTo).toHaveBeenCalledWith('/page_index/login/phone');
    // Compared as the exact stored text: going to sign in must neither remove nor rewrite the
    // record.
    expect(localStorage.getItem('userInfo')).toBe('{"token":"a-long-session-token"}');
    fire(hooks, 'unload');
    wrapper.unmount();

    vi.mocked(t.commerce.goodsInfo).mockResolvedValueOnce(reply(null as unknown as VariantInfo, 1011004));
    // Forgets the visit to the sign-in page from the first half, which would otherwise fail the
    // check below.
    vi.mocked(t.$tab.navigateTo).mockClear();
    await t.mount();
    expect(t.$tab.navigateTo).not.toHaveBeenCalled();
    // With no record to read, the discount falls back to zero with two decimals.
    expect(text('platform-discount')).toBe('￥0.00');
  });
});
