/*
 * Drives the mounted mine tab through its function grid, update check, recommendation flame, user
 * block and membership, with the API, toasts and navigation mocked. The session record and the
 * kept grid go through localStorage, which cases fill before mounting and afterEach clears. Timers
 * are faked from the start, so the update check, due 200 ms after creation, runs only when a case
 * moves the clock. Most cases use open(); the launch case loads its own modules, and the last two
 * blocks mount directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { getUserConfig, mineInfo, versionInfo } from '../../api/app.ts';
import { getMemberLevel } from '../../api/member.ts';
import { fire } from '../../platform/lifecycle.ts';
import { showToast } from '../../platform/ui.ts';
import { mountPage, type MountedPage } from '../../test/mountPage.ts';
import { refusal, reply } from '../../test/replies.ts';
import { $tab } from '../../utils/tab.ts';
import Mine from './mine.vue';

// The membership refresh of the user block; refused here, so the stored level stays.
vi.mock('../../api/member.ts', () => ({
  getMemberLevel: vi.fn(async () => ({ ok: false, code: 500, message: '', msg: '', data: null })),
}));
// Bare mocks that answer undefined by themselves; beforeEach gives the replies the screen needs to
// settle.
vi.mock('../../api/app.ts', () => ({
  getUserConfig: vi.fn(),
  mineInfo: vi.fn(),
  userConfig: vi.fn(),
  versionInfo: vi.fn(),
}));
vi.mock('../../platform/ui.ts', () => ({ showToast: vi.fn(), showModal: vi.fn() }));
vi.mock('../../utils/tab.ts', () => ({ $tab: { navigateTo: vi.fn(async () => true), switchTab: vi.fn(async () => true) } }));

let mounted: MountedPage | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  // An empty list leaves the default grid in place, which is why the signed-out case finds the
  // four default titles.
  vi.mocked(mineInfo).mockResolvedValue(reply([]));
  vi.mocked(getUserConfig).mockResolvedValue(reply('1'));
  vi.mocked(versionInfo).mockResolvedValue(
    reply({ version: '1.1.0', now_url: 'https://x/', silent: 0, force: 0, note: '', net_check: 0, sha256: '', size: 0 }),
  );
});

afterEach(() => {
  mounted?.unload();
  // Forgotten after unloading, because the launch case never sets it; a leftover page would
  // otherwise be unloaded a second time.
  mounted = undefined;
  window.localStorage.clear();
  vi.useRealTimers();
});

async function open(user?: Record<string, unknown>) {
  // The record has to be stored before the mount, so that the screen finds the session as it is
  // created. Without a user nothing is written and the tab counts as signed out.
  if (user) window.localStorage.setItem('userInfo', JSON.stringify(user));
  mounted = mountPage(Mine);
  fire(mounted.hooks, 'show');
  await flushPromises();
  return mounted.page;
}

/**
 * Looked up afresh at each call, since a reply can replace the entries; it needs a mounted page,
 * so open() comes first.
 */
const grid = () => mounted!.page.findAll('[data-test="grid"] button');

describe('mine screen', () => {
  it('signed out, grid entries that need a session open the sign-in screen instead', async () => {
    await open();
    expect(grid().map((b) => b.text())).toEqual(['我的订单', '会员权益', '幸运抽奖', '荣誉历程']);
    // Entry 0, the orders, has token true in DEFAULT_GRID and is diverted to sign-in. Entry 3, the
    // history, has token false and opens its own address.
    await grid()[0]!.trigger('click');
    await grid()[3]!.trigger('click');
    expect(vi.mocked($tab.navigateTo).mock.calls.map(([u]) => u)).toEqual([
      '/page_index/login/phone',
      '/page_mine/history/history',
    ]);
  });

  it('a short token counts as signed in for the grid', async () => {
    await open({ token: 'short' });
    await grid()[0]!.trigger('click');
    expect($tab.navigateTo).toHaveBeenCalledWith('/page_mine/order/order');
  });

  it('takes the grid from mineInfo whole', async () => {
    vi.mocked(mineInfo).mockResolvedValue(
      reply([{ title: '扫一扫', icon: 'scan', color: 'blue', url: '/page_index/scan/scan', token: false }]),
    );
    await open();
    // The four default entries are gone: the reply replaces the grid and is not merged into it.
    expect(grid().map((b) => b.text())).toEqual(['扫一扫']);
  });

  describe('the grid keeps its size across visits, so nothing under it moves when the reply comes', () => {
    const scan = { title: '扫一扫', icon: 'scan', color: 'blue', url: '/page_index/scan/scan', token: false };
    // Reads the inline display style, because the block stays in the document while hidden and a
    // search for it would succeed either way.
    const cellsShown = () => (mounted!.page.get('.mine__cells').element as HTMLElement).style.display !== 'none';

    it('on a first visit, shows what lies under the grid once the grid came, and keeps the grid for the next visit', async () => {
      let answer: (value: Awaited<ReturnType<typeof mineInfo>>) => void = () => {};
      // The promise's executor hands its resolve function to answer, so the reply arrives when the
      // case says so and the waiting state can be examined first.
      vi.mocked(mineInfo).mockReturnValue(new Promise((resolve) => (answer = resolve)));
      await open();
      // With no kept grid and no reply, the grid's final size is unknown, so what lies under it
      // stays hidden.
      expect(cellsShown()).toBe(false);
      const tools = { ...scan, title: '工具箱', url: '/page_index/tools/tools' };
      answer(reply([scan, tools]));
      await flushPromises();
      expect(cellsShown()).toBe(true);
      expect(JSON.parse(window.localStorage.getItem('mineGrid') ?? 'null')).toEqual([scan, tools]);
    });

    // One row rejects and the other resolves with a refusal. Both must end the waiting, or the
    // cells under the grid would stay hidden for good.
    it.each([
      ['an answer that failed', () => Promise.reject({ errMsg: 'request:fail' })],
      ['a refusal', () => Promise.resolve(refusal(500, '服务繁忙'))],
    ])('shows what lies under the default grid after %s', async (_label, answer) => {
      // Passed as an implementation, so the rejected promise comes into being when the screen asks
      // and has a caller to handle it.
      vi.mocked(mineInfo).mockImplementation(answer as typeof mineInfo);
      await open();
      expect(cellsShown()).toBe(true);
      expect(grid()).toHaveLength(4);
    });

    it.each([
      ['the kept grid', JSON.stringify([scan]), ['扫一扫']],
      ['the default grid over a kept text that is no grid', '{"title":1}', ['我的订单', '会员权益', '幸运抽奖', '荣誉历程']],
    ])('shows %s at once, everything under it with it', async (_label, kept, titles) => {
      window.localStorage.setItem('mineGrid', kept);
      // This promise never settles, so whatever is shown can come only from storage or the
      // defaults.
      vi.mocked(mineInfo).mockReturnValue(new Promise(() => {}));
      await open();
      expect(grid().map((b) => b.text())).toEqual(titles);
      // True for the kept array and false for '{"title":1}': a text that is no grid leaves the
      // cells waiting for the reply, as on a first visit.
      expect(cellsShown()).toBe(kept.startsWith('['));
    });
  });

  it('checks for an update 200 ms after each creation; only the first of a launch toasts, and never over another page', async () => {
    // A launch of its own: the app's modules fresh, the mocks above made anew.
    vi.resetModules();
    // After the reset the imports at the top belong to the earlier modules. Mounting, firing and
    // mocking must all go through these new ones, or the screen would not see the replies and
    // hooks prepared here.
    const fresh = {
      api: await import('../../api/app.ts'),
      ui: await import('../../platform/ui.ts'),
      lifecycle: await import('../../platform/lifecycle.ts'),
      mount: await import('../../test/mountPage.ts'),
      Mine: (await import('./mine.vue')).default,
    };
    // Set again because beforeEach prepared the earlier mocks, not the ones this launch uses.
    vi.mocked(fresh.api.mineInfo).mockResolvedValue(reply([]));
    vi.mocked(fresh.api.versionInfo).mockResolvedValue(
      reply({ version: '1.1.0', now_url: 'https://x/', silent: 0, force: 0, note: '', net_check: 0, sha256: '', size: 0 }),
    );
    // The list grows across the three screens below, so an unchanged list after a check means that
    // the check was silent.
    const toasts = () => vi.mocked(fresh.ui.showToast).mock.calls.map(([t]) => t.title);
    const create = async () => {
      const screen = fresh.mount.mountPage(fresh.Mine);
      fresh.lifecycle.fire(screen.hooks, 'show');
      await flushPromises();
      return screen;
    };

    const first = await create();
    // Nothing is asked on creation itself; the request leaves once the 200 ms have passed.
    expect(fresh.api.versionInfo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(fresh.api.versionInfo).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual(['已经是最新版本了']);
    first.unload();

    // Signing in or out creates the tab anew: it checks again, silently.
    const second = await create();
    await vi.advanceTimersByTimeAsync(200);
    // The second request was sent while the list still holds one toast, so the knowledge that a
    // first check took place outlives the screen that made it.
    expect(fresh.api.versionInfo).toHaveBeenCalledTimes(2);
    expect(toasts()).toEqual(['已经是最新版本了']);
    second.unload();

    // The check on demand answers over the tab; not once another page covers it.
    const third = await create();
    // Lets the automatic check of this third screen pass silently first, so that the toast added
    // afterwards comes from the tap.
    await vi.advanceTimersByTimeAsync(200);
    await third.page
      .findAll('.van-cell')
      .find((cell) => cell.text().includes('更新检查'))!
      .trigger('click');
    await vi.advanceTimersByTimeAsync(200);
    expect(toasts()).toEqual(['已经是最新版本了', '已经是最新版本了']);
    third.unload();
  });

  it('a check whose reply is not a success shows nothing', async () => {
    vi.mocked(versionInfo).mockResolvedValue(refusal(404, '暂无版本信息'));
    await open();
    // The clock must pass the 200 ms, or the check would not have run and the expectation below
    // would hold without proving anything.
    await vi.advanceTimersByTimeAsync(200);
    expect(showToast).not.toHaveBeenCalled();
  });

  it('the flame stays grey until the backend confirms the switch as on', async () => {
    let answer: (value: ReturnType<typeof reply<string>>) => void = () => undefined;
    vi.mocked(getUserConfig).mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const page = await open({ token: 't'.repeat(43) });
    // getUserConfig is still unanswered here, so "0" is the waiting state and not a switch
    // reported as off.
    expect(page.find('[data-test="flame"]').attributes('data-on')).toBe('0');
    answer(reply('1'));
    await flushPromises();
    expect(page.find('[data-test="flame"]').attributes('data-on')).toBe('1');
  });
});

describe('mine tab, user block', () => {
  // A token has to be a non-blank string: the eleven-digit number and the single space both lead
  // to sign-in, even with a name stored. "abc" brings the name and the settings screen but keeps
  // the guest's line; the long token brings the member greeting and the level.
  it.each([
    ['no record', undefined, '登录/注册', '期待您的到来~~', '/page_index/login/phone'],
    ['a token that is a number', { token: 12345678901, name: '小澄' }, '登录/注册', '期待您的到来~~', '/page_index/login/phone'],
    ['a blank token', { token: ' ', name: '小澄' }, '登录/注册', '期待您的到来~~', '/page_index/login/phone'],
    ['a short token', { token: 'abc', name: '小澄' }, '小澄', '期待您的到来~~', '/page_mine/set/set'],
    [
      'a session',
      { token: 'a-long-session-token', name: '小澄', vip: 2 },
      '小澄 SVIP 2',
      '尊敬的会员,欢迎您！',
      '/page_mine/set/set',
    ],
  ])('with %s shows its name and line, and the block leads on', async (_case, record, name, line, target) => {
    if (record) localStorage.setItem('userInfo', JSON.stringify(record));
    mounted = mountPage(Mine);
    fire(mounted.hooks, 'show');
    // One tick is enough because the name and line come from the stored record; the refused
    // membership refresh leaves vip at 2.
    await mounted.page.vm.$nextTick();
    const block = mounted.page.get('[data-test="user-block"]');
    // The name and the level may be parted by line breaks of the template, so each run of
    // whitespace is folded into one space.
    expect(block.get('.mine__name').text().replace(/\s+/g, ' ')).toBe(name);
    expect(block.get('.mine__message').text()).toBe(line);
    await block.trigger('click');
    expect($tab.navigateTo).toHaveBeenLastCalledWith(target);
  });
});

describe('mine tab, membership', () => {
  it('shows a membership bought since sign-in and keeps it in the session record', async () => {
    localStorage.setItem('userInfo', JSON.stringify({ token: 'a-long-session-token', name: '小澄', vip: 0 }));
    // Answers one call in place of the refusal set at the top, which applies again afterwards.
    vi.mocked(getMemberLevel).mockResolvedValueOnce(reply({ vip: 1 }));
    mounted = mountPage(Mine);
    fire(mounted.hooks, 'show');
    await flushPromises();
    expect(mounted.page.get('.mine__name').text().replace(/\s+/g, ' ')).toBe('小澄 SVIP 1');
    // The new level is written into the stored record, from 0 to 1, and the name beside it must
    // survive the write.
    expect(JSON.parse(localStorage.getItem('userInfo') ?? '{}')).toMatchObject({ vip: 1, name: '小澄' });
  });
});
