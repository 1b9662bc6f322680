/*
 * Checks the home tab at two levels: the rules of home.ts on plain values, and the mounted screen
 * with its API, navigation and dialogs mocked. Every screen case starts with open(), which reloads
 * the modules, prepares the replies, mounts the screen and takes it through its opening hooks. It
 * leaves hooks, wrapper and fire in shared variables, which the cases drive and afterEach tears
 * down. A case therefore has to call open() before it fires or finds anything.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import type { GoodsListItem, PageData } from '@chengsui/contract';
import type { PageHooks } from '../../platform/lifecycle.ts';
import { afterNotices, DEFAULT_PROMO_PICTURE, goodsCards, TOPUP_PROMO_PICTURE } from './home.ts';
import { refusal, reply } from '../../test/replies.ts';

/**
 * vi.mock factories run ahead of ordinary declarations, so this object has to be hoisted with
 * them. getPlatform reads the name at each call, which lets open() switch to iOS by assignment.
 */
const platform = vi.hoisted(() => ({ name: 'web' }));
vi.mock('../../platform/system.ts', () => ({
  getPlatform: () => platform.name,
  getSystemInfo: async () => ({ statusBarHeight: 0 }),
}));
vi.mock('../../api/app.ts', () => ({ bannerListApi: vi.fn(), noticeListApi: vi.fn(), goodsListApi: vi.fn() }));
vi.mock('../../utils/tab.ts', () => ({ $tab: { navigateTo: vi.fn(async () => true) } }));
vi.mock('../../platform/ui.ts', () => ({ showModal: vi.fn(async () => ({ confirm: true, cancel: false })) }));

const goods = (n: number, from = 1): GoodsListItem[] =>
  Array.from({ length: n }, (_, i) => ({
    goodsId: from + i,
    mainImage: `/g/${from + i}.svg`,
    title: `商品${from + i}`,
    price: '9.90',
  }));
/**
 * totalRows stays at 99 even for an empty page, so paging that trusted the total would go on
 * asking after the 20 goods served here.
 */
const page = (rows: GoodsListItem[]) => reply<PageData<GoodsListItem>>({ rows, totalRows: 99, pageNo: 1 });
describe('goods cards', () => {
  it.each([
    [false, '9.90元起'],
    [true, '由于相关规范，ios功能暂不可用'],
  ])('prices on iOS=%s read %s', (ios, text) => {
    expect(goodsCards(goods(1), ios)[0]!.priceText).toBe(text);
  });
});

describe('notices and the promotion picture', () => {
  const before = { glist: [], noticeStatus: false, backUrl: DEFAULT_PROMO_PICTURE };
  // The reply's message, not its data, decides the promotion. In the last row the message is
  // "true" but the code is 500, and the state must come back as it was, notices included.
  it.each([
    [
      '"true" turns the top-up promotion on',
      reply(['a', 'b'], 200, 'true'),
      { glist: ['a', 'b'], noticeStatus: true, backUrl: TOPUP_PROMO_PICTURE },
    ],
    [
      'any other message leaves it off',
      reply(['a'], 200, 'false'),
      { glist: ['a'], noticeStatus: false, backUrl: DEFAULT_PROMO_PICTURE },
    ],
    ['a refused reply changes nothing', reply(['a'], 500, 'true'), before],
  ])('%s', (_case, r, expected) => {
    expect(afterNotices(before, r)).toEqual(expected);
  });
});

describe('home screen', () => {
  // The screen's first transform (Vue, Vant) is paid here, not by the first case.
  beforeAll(() => import('./index.vue'), 60_000);

  let hooks: PageHooks;
  let wrapper: VueWrapper;
  // Taken from the lifecycle module that the current case loaded, so that it belongs with the
  // hooks and the injection key the mounted screen uses.
  let fire: typeof import('../../platform/lifecycle.ts').fire;

  // The answers callback runs after the default replies are set and before the mount, so a case
  // can replace a reply in time for the screen's first requests.
  async function open(name: 'web' | 'ios', answers: (api: typeof import('../../api/app.ts')) => void = () => undefined) {
    platform.name = name;
    vi.resetModules();
    // Imported after the reset and before the screen, so that the mocks prepared here are the
    // instances the screen itself will import.
    const api = await import('../../api/app.ts');
    const { $tab } = await import('../../utils/tab.ts');
    const ui = await import('../../platform/ui.ts');
    const lifecycle = await import('../../platform/lifecycle.ts');
    const { events } = await import('../../platform/events.ts');
    fire = lifecycle.fire;
    const { default: Home } = await import('./index.vue');
    vi.mocked(api.noticeListApi).mockResolvedValue(reply(['通知一'], 200, 'false'));
    vi.mocked(api.bannerListApi).mockResolvedValue(
      reply([
        { type: 'image', url: '/b1.svg', title: '游戏大厅', name: '十款小游戏', text: '随时开玩', srcTo: '/pages/cube/cube' },
        {
          type: 'text',
          url: '/b2.svg',
          title: '积分签到',
          name: '每日领积分',
          text: '连签有礼',
          srcTo: '/page_mine/integral/integral',
        },
      ]),
    );
    // Replies queued with Once are used up in order: 20 goods for page 1, then an empty page 2
    // that ends the paging.
    vi.mocked(api.goodsListApi)
      .mockResolvedValueOnce(page(goods(20)))
      .mockResolvedValueOnce(page([]));
    answers(api);
    // The platform name is read when the screen's code loads, so each case loads it afresh.
    hooks = lifecycle.createHooks();
    wrapper = mount(Home, { global: { plugins: [createPinia()], provide: { [lifecycle.PAGE_HOOKS as symbol]: hooks } } });
    // The hooks can fire only after the mount, because the screen registers its handlers while it
    // is being set up.
    fire(hooks, 'load', {});
    fire(hooks, 'show');
    fire(hooks, 'ready');
    await flushPromises();
    // The notice pop-up's code (and the retry offer's), and the banners' and notices' turning, come on their
    // own once the rest of the home is drawn.
    await vi.waitFor(
      () => {
        // Two swipes are expected, one for the banners and one for the notices. Without this wait
        // a case could look for parts whose code has not loaded yet.
        expect(wrapper.findComponent({ name: 'van-popup' }).exists()).toBe(true);
        expect(wrapper.findAllComponents({ name: 'van-swipe' })).toHaveLength(2);
      },
      { timeout: 10_000 },
    );
    return { api, $tab, ui, events };
  }

  // unload comes before unmount, while the screen still exists. The pop-up case has fired it
  // already, so the screen must bear a second one. Real timers return for the next open().
  afterEach(() => {
    fire(hooks, 'unload');
    wrapper.unmount();
    vi.useRealTimers();
  });

  it('pages the grid at the bottom until an empty page, one request at a time', async () => {
    const { api } = await open('web');
    expect(wrapper.findAll('[data-test="goods"]')).toHaveLength(20);
    expect(api.goodsListApi).toHaveBeenLastCalledWith({ pageNo: 1, pageSize: 20 });
    // Fired twice with no wait between, so the second comes while page 2 is still on its way and
    // must be dropped. The total of two calls is page 1 plus page 2.
    fire(hooks, 'reachBottom');
    fire(hooks, 'reachBottom');
    await flushPromises();
    expect(api.goodsListApi).toHaveBeenCalledTimes(2);
    expect(api.goodsListApi).toHaveBeenLastCalledWith({ pageNo: 2, pageSize: 20 });
    // Page 2 came back empty, so a further reach of the bottom sends nothing.
    fire(hooks, 'reachBottom');
    await flushPromises();
    expect(api.goodsListApi).toHaveBeenCalledTimes(2);
    expect(wrapper.findAll('[data-test="goods"]')).toHaveLength(20);
  });

  it('shows a banner picture only for type "image", opens srcTo on a tap and goods by goodsId', async () => {
    const { $tab } = await open('web');
    const banners = wrapper.findAll('[data-test="banner"]');
    // The second banner has a url too, but its type is "text", so no picture may appear.
    expect(banners.map((b) => b.find('img').exists())).toEqual([true, false]);
    expect(banners[1]!.text()).toContain('积分签到');
    await banners[1]!.trigger('click');
    expect($tab.navigateTo).toHaveBeenLastCalledWith('/page_mine/integral/integral');
    // The next tap is taken once the page it opened is there.
    await flushPromises();
    await wrapper.get('[data-test="goods"]').trigger('click');
    expect($tab.navigateTo).toHaveBeenLastCalledWith('/page_index/goodsDetail/goodsDetail?goodsId=1');
    // The promotion is off: the picture reacts to no tap.
    await wrapper.get('[data-test="promo"]').trigger('click');
    // The two calls are the banner and the goods card; the promotion picture added none.
    expect($tab.navigateTo).toHaveBeenCalledTimes(2);
  });

  it('on iOS shows the notice instead of every price and opens no goods', async () => {
    const { $tab, ui } = await open('ios');
    const prices = wrapper.findAll('[data-test="goods-price"]').map((p) => p.text());
    // The set folds the 20 cards' texts into one; a single card still showing its price would add
    // a second member.
    expect(new Set(prices)).toEqual(new Set(['由于相关规范，ios功能暂不可用']));
    await wrapper.get('[data-test="goods"]').trigger('click');
    expect(ui.showModal).toHaveBeenCalledWith({ title: '温馨提示', content: '由于相关规范，ios功能暂不可用', showCancel: false });
    expect($tab.navigateTo).not.toHaveBeenCalled();
  });

  it('pops a pushed notice up once however often the tab was shown; of two, the timer of the first closes it', async () => {
    const { events } = await open('web');
    // Faked once open() has loaded everything, so the clock below measures the notices alone.
    vi.useFakeTimers();
    fire(hooks, 'hide');
    fire(hooks, 'show');
    // Showing the tab again must not add another listener, or one pushed notice would be handled
    // twice.
    expect(events.all.get('notice')).toHaveLength(1);
    const popup = () => wrapper.findComponent({ name: 'van-popup' });

    events.emit('notice', JSON.stringify({ text: '第一条' }));
    await vi.advanceTimersByTimeAsync(3000);
    events.emit('notice', JSON.stringify({ text: '第二条' }));
    // The first notice came at 0 ms and the second at 3000, so this reaches 7999 and the pop-up is
    // still open, now with the second text. One more millisecond makes 8000 and closes it; a timer
    // restarted by the second notice would have held it until 11000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(popup().props('show')).toBe(true);
    expect(wrapper.get('.notice-popup').text()).toContain('您有新短消息！');
    expect(wrapper.get('.notice-popup').text()).toContain('第二条');
    await vi.advanceTimersByTimeAsync(1);
    expect(popup().props('show')).toBe(false);

    // Leaving the screen must take its listener off the shared event bus and leave no timer
    // pending.
    fire(hooks, 'unload');
    expect(events.all.get('notice') ?? []).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('offers to try again the parts whose load failed, and only those', async () => {
    const { api } = await open('web', (api) => {
      // mockReset first drops the replies open() queued; otherwise the page of 20 goods would be
      // served before the failure. The two parts fail differently, the goods by a rejected request
      // and the banners by a reply with code 500, and both must lead to the offer.
      vi.mocked(api.goodsListApi).mockReset().mockRejectedValueOnce({ errMsg: 'Network Error' });
      vi.mocked(api.bannerListApi).mockReset().mockResolvedValueOnce(refusal(500, '服务器开小差了'));
    });
    expect(wrapper.find('[data-test="goods"]').exists()).toBe(false);
    const retry = () => wrapper.find('[data-test="load-retry"]');
    await vi.waitFor(() => expect(retry().exists()).toBe(true), { timeout: 10_000 });

    vi.mocked(api.goodsListApi).mockResolvedValueOnce(page(goods(3)));
    vi.mocked(api.bannerListApi).mockResolvedValueOnce(reply([]));
    await retry().get('button').trigger('click');
    await flushPromises();
    // The notices had loaded, so the retry leaves them at one call, while the banners reach two.
    // The goods ask for page 1 again, since the failed load must not move the page number on.
    expect(api.noticeListApi).toHaveBeenCalledTimes(1);
    expect(api.bannerListApi).toHaveBeenCalledTimes(2);
    expect(api.goodsListApi).toHaveBeenLastCalledWith({ pageNo: 1, pageSize: 20 });
    expect(wrapper.findAll('[data-test="goods"]')).toHaveLength(3);
    expect(retry().exists()).toBe(false);
  });

  it('offers nothing to try again after a refusal that would only come again', async () => {
    await open('web', (api) => {
      // The same kind of refusal as the banners' 500 in the case before, but with code 404: the
      // code decides whether trying again is offered.
      vi.mocked(api.bannerListApi).mockReset().mockResolvedValueOnce(refusal(404, '没有横幅'));
    });
    expect(wrapper.find('[data-test="load-retry"]').exists()).toBe(false);
  });

  it('shows a notice whole when its line in the bar is tapped', async () => {
    const long = '春节期间充值到账可能延迟，客服服务时间调整为每日九点至十八点，给您带来的不便敬请谅解';
    const { ui } = await open('web', (api) => {
      vi.mocked(api.noticeListApi)
        .mockReset()
        .mockResolvedValue(reply([long], 200, 'false'));
    });
    await wrapper.get('[data-test="notice"]').trigger('click');
    // The dialog must carry the whole text, whatever part of it the bar has room for.
    expect(ui.showModal).toHaveBeenCalledWith({ title: '公告', content: long, showCancel: false });
  });
});
