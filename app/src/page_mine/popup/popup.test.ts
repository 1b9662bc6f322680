/*
 * Checks the gold lottery from the bottom up: first the wheel's angles and the spin of the wheel
 * component, then the plain rules, then the mounted page against a mocked backend and mocked
 * dialogs. The page tests share `mounted` and run on fake timers, so time moves only when a test
 * advances it. Each of them calls `open`, which sets the balance reply and loads the page, before
 * it touches the page. A draw then goes through click, backend answer, 3000 ms of spin and
 * announcement, and the tests step into the gaps between these.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { reply } from '../../test/replies.ts';
import { mountPage, type MountedPage } from '../../test/mountPage.ts';
import { fire } from '../../platform/lifecycle.ts';
import PrizeWheel from '../components/PrizeWheel.vue';
import { sectorUnderPointer, stopAngle } from '../components/wheel.ts';
import { PRIZE_LIST, announcement, closingRules, prizePosition } from './lottery.ts';

/**
 * Vitest moves `vi.mock` calls above the imports, so an object that a factory refers to is created
 * with `vi.hoisted`. It is an object rather than a string so that a test can change `name` and the
 * next `getPlatform` call sees it.
 */
const platform = vi.hoisted(() => ({ name: 'web' }));
vi.mock('../../platform/system.ts', () => ({ getPlatform: () => platform.name }));
vi.mock('../../api/gold.ts', () => ({ getGold: vi.fn(), getGiftIndex: vi.fn() }));
vi.mock('../../platform/ui.ts', () => ({
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));

/**
 * Importing the mocked modules here gives the tests the same `vi.fn` instances that the page
 * calls.
 */
const api = await import('../../api/gold.ts');
const ui = await import('../../platform/ui.ts');
const LotteryPage = (await import('./index.vue')).default;

describe('prize wheel', () => {
  it('stops every prize under the pointer, always turning forward past the full turns', () => {
    for (const current of [0, 45, 359, 720, 1234]) {
      for (let i = 0; i < 8; i++) {
        // Eight sectors are 45 degrees wide, so the start angles cover a sector edge (45), the
        // last degree of a turn (359), whole turns (720) and an uneven rest (1234). With 6 full
        // turns a wheel at 1234 has to end at 3394 or beyond.
        const angle = stopAngle(current, i, 8, 6);
        expect(sectorUnderPointer(angle, 8)).toBe(i);
        expect(angle - current).toBeGreaterThanOrEqual(6 * 360);
      }
    }
  });

  it('turns to the index it is given and reports the stop after the spin', async () => {
    vi.useFakeTimers();
    const wheel = mount(PrizeWheel, { props: { prizeList: PRIZE_LIST.slice(), prizeIndex: -1 } });
    // The wheel is mounted with -1, no prize chosen; it is the change of the index to 4 that sets
    // it turning.
    await wheel.setProps({ prizeIndex: 4 });
    const angle = Number(wheel.get('[data-test="wheel-disc"]').attributes('data-angle'));
    expect(sectorUnderPointer(angle, 8)).toBe(4);
    // 2999 ms and then 1 ms more pin the spin to exactly 3000 ms; the page tests below rely on
    // this length.
    await vi.advanceTimersByTimeAsync(2999);
    expect(wheel.emitted('drawEnd')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(wheel.emitted('drawEnd')).toHaveLength(1);
    expect(wheel.emitted('resetIndex')).toHaveLength(1);
    wheel.unmount();
    vi.useRealTimers();
  });
});

describe('lottery rules', () => {
  it.each([
    [1, '恭喜您，获得 0.1元现金'],
    [2, '很抱歉，您来晚了，当前奖品 1元现金 已无库存'],
    [5, '很抱歉，您来晚了，当前奖品 1卷抽纸 已无库存'],
    [8, '恭喜您，获得 100金币'],
  ])('announces prize %i as "%s"', (id, text) => {
    // Prize ids start at 1 and the list at 0. Prizes 2 and 5 have a stock of 0 in the table, which
    // turns the congratulation into the regret.
    expect(announcement(PRIZE_LIST[id - 1]!)).toBe(text);
  });

  it.each([
    [1, 0],
    [8, 7],
    [0, -1],
    [9, -1],
    [2.5, -1],
    ['3', -1],
  ])('takes the answer %j as position %i', (answer, position) => {
    // 0 and 9 lie just outside the range 1 to 8, 2.5 is no whole number, and the text '3' is
    // turned down rather than converted.
    expect(prizePosition(answer, 8)).toBe(position);
  });

  it('disclaims Apple in the rules on iOS only', () => {
    const apple = (rules: string[]) => rules.filter((rule) => /Apple|苹果/.test(rule));
    expect(apple(closingRules('ios'))).not.toEqual([]);
    expect(apple(closingRules('android'))).toEqual([]);
  });
});

describe('lottery page', () => {
  let mounted: MountedPage;
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    mounted.unload();
    vi.useRealTimers();
  });

  // The balance reply set here stays in force for later requests too, until a test queues another.
  // The 300 ms outlast the 200 ms the prize source takes to answer.
  async function open(gold: number, free: number): Promise<void> {
    vi.mocked(api.getGold).mockResolvedValue(reply({ gold, free }));
    mounted = mountPage(LotteryPage);
    fire(mounted.hooks, 'show');
    await vi.advanceTimersByTimeAsync(300);
    await flushPromises();
  }
  // Advances only 200 ms, so the draw has been asked for and answered while the wheel is still
  // turning; a test that wants the announcement adds the 3000 ms itself.
  const press = async () => {
    await mounted.page.get('[data-test="wheel-action"]').trigger('click');
    await vi.advanceTimersByTimeAsync(200);
    await flushPromises();
  };
  // One entry for each draw sent: 1 for a free draw, 0 for one paid with gold.
  const consumes = () => vi.mocked(api.getGiftIndex).mock.calls.map(([q]) => q.consume);

  it('shows "金币不足" with 19 gold and no free draw, and sends nothing', async () => {
    await open(19, 0);
    await press();
    expect(ui.showModal).toHaveBeenCalledWith({ title: '金币不足', content: '是否前往赚取金币？' });
    expect(api.getGiftIndex).not.toHaveBeenCalled();
  });

  it('pays with gold at exactly 20, and announces an out-of-stock prize as such', async () => {
    await open(20, 0);
    vi.mocked(api.getGiftIndex).mockResolvedValue(reply(2));
    await press();
    expect(consumes()).toEqual([0]);
    // The price comes off as soon as the draw is accepted, 20 - 20 = 0, before the wheel has
    // stopped.
    expect(mounted.page.get('[data-test="gold"]').text()).toBe('金币余额：0');
    await vi.advanceTimersByTimeAsync(3000);
    expect(ui.showModal).toHaveBeenCalledWith({ content: '很抱歉，您来晚了，当前奖品 1元现金 已无库存', showCancel: false });
  });

  it('uses the free draw first, drops the free count only, and starts nothing while a draw is under way', async () => {
    await open(100, 1);
    vi.mocked(api.getGiftIndex).mockResolvedValue(reply(7));
    await press();
    // This second press falls within the spin, so the list of draws sent still has one entry.
    await press();
    expect(consumes()).toEqual([1]);
    expect(mounted.page.get('[data-test="free"]').text()).toBe('剩余免费抽奖 0 次');
    expect(mounted.page.get('[data-test="gold"]').text()).toBe('金币余额：100');
    await vi.advanceTimersByTimeAsync(3000);
    await flushPromises();
    expect(ui.showModal).toHaveBeenLastCalledWith({ content: '恭喜您，获得 10积分', showCancel: false });
    // After the announcement the page asks the backend again.
    expect(api.getGold).toHaveBeenCalledTimes(2);
  });

  it('shows a refusal and is idle again, with the counts unchanged', async () => {
    await open(40, 0);
    // The first reply is a refusal without data, the second a prize. The second press reaching the
    // backend proves that the refusal ended the first draw.
    vi.mocked(api.getGiftIndex)
      .mockResolvedValueOnce(reply(null as never, 409, '金币不足'))
      .mockResolvedValueOnce(reply(4));
    await press();
    expect(ui.showToast).toHaveBeenLastCalledWith({ title: '金币不足', icon: 'none' });
    expect(mounted.page.get('[data-test="gold"]').text()).toBe('金币余额：40');
    await press();
    expect(consumes()).toEqual([0, 0]);
  });

  it('waits for the balance asked after a prize of gold before refusing, and takes a refused balance', async () => {
    await open(20, 0);
    vi.mocked(api.getGiftIndex).mockResolvedValueOnce(reply(4));
    let answerGold: (value: Awaited<ReturnType<typeof api.getGold>>) => void = () => undefined;
    // The opening has already used up its own balance reply, so this pending promise goes to the
    // request made after the announcement, and the test decides when it arrives.
    vi.mocked(api.getGold).mockReturnValueOnce(new Promise((resolve) => (answerGold = resolve)));
    await press();
    await vi.advanceTimersByTimeAsync(3000);
    await flushPromises();
    expect(ui.showModal).toHaveBeenLastCalledWith({ content: '恭喜您，获得 20金币', showCancel: false });
    // The page still shows 0 while the backend already holds the 20 won: a press now must not refuse.
    expect(mounted.page.get('[data-test="gold"]').text()).toBe('金币余额：0');
    // In this refusal the 5 is a balance, not a prize id; the cast gets it past the type of a
    // draw's data.
    vi.mocked(api.getGiftIndex).mockResolvedValueOnce(reply(5 as never, 409, '金币不足'));
    await press();
    expect(ui.showModal).not.toHaveBeenCalledWith({ title: '金币不足', content: '是否前往赚取金币？' });
    expect(consumes()).toEqual([0]);
    answerGold(reply({ gold: 20, free: 0 }));
    await vi.advanceTimersByTimeAsync(200);
    await flushPromises();
    expect(consumes()).toEqual([0, 0]);
    // The backend refused after all and named its balance: the page shows that one.
    expect(ui.showToast).toHaveBeenLastCalledWith({ title: '金币不足', icon: 'none' });
    expect(mounted.page.get('[data-test="gold"]').text()).toBe('金币余额：5');
  });

  it('keeps the balance a draw has taken when an older balance reply comes back after it', async () => {
    await open(40, 0);
    vi.mocked(api.getGiftIndex).mockResolvedValueOnce(reply(7));
    await mounted.page.get('[data-test="wheel-action"]').trigger('click');
    // The page comes back to the front while the draw is asked for: the balance is asked again.
    let answerGold: (value: Awaited<ReturnType<typeof api.getGold>>) => void = () => undefined;
    // Holds back the balance reply so that it can arrive after the draw has taken its 20 gold from
    // the 40.
    vi.mocked(api.getGold).mockReturnValueOnce(new Promise((resolve) => (answerGold = resolve)));
    fire(mounted.hooks, 'show');
    await vi.advanceTimersByTimeAsync(200);
    await flushPromises();
    expect(consumes()).toEqual([0]);
    expect(mounted.page.get('[data-test="gold"]').text()).toBe('金币余额：20');
    // Its answer was made before the draw took its price, and arrives after it.
    answerGold(reply({ gold: 40, free: 0 }));
    await flushPromises();
    // Taking over the late reply would put 40 back on the screen although the draw has been paid
    // for.
    expect(mounted.page.get('[data-test="gold"]').text()).toBe('金币余额：20');
  });

  it.each([
    ['no answer', () => Promise.reject(new Error('offline'))],
    ['a refusal', () => Promise.resolve(reply(null as never, 503, '服务暂不可用'))],
  ])('after %s to the balance, the wheel being ready does not hide that the balance is missing', async (_case, fail) => {
    vi.mocked(api.getGold).mockImplementation(fail as typeof api.getGold);
    // The toasts are counted below, so calls from before this mount must not be among them.
    vi.mocked(ui.showToast).mockClear();
    mounted = mountPage(LotteryPage);
    fire(mounted.hooks, 'show');
    await vi.advanceTimersByTimeAsync(300);
    await flushPromises();
    expect(vi.mocked(ui.showToast).mock.calls.map(([o]) => o.title)).not.toContain('奖品已准备就绪');
    expect(ui.showToast).toHaveBeenLastCalledWith(expect.objectContaining({ title: '金币余额获取失败，请稍后重试' }));
    // Shown again later, it tells again; once the balance comes, nothing more is said.
    fire(mounted.hooks, 'show');
    await flushPromises();
    // Two failed requests, one for each time the page was shown, make two toasts.
    expect(vi.mocked(ui.showToast).mock.calls.filter(([o]) => o.title === '金币余额获取失败，请稍后重试')).toHaveLength(2);
    vi.mocked(api.getGold).mockResolvedValue(reply({ gold: 40, free: 1 }));
    fire(mounted.hooks, 'show');
    await flushPromises();
    expect(mounted.page.get('[data-test="gold"]').text()).toBe('金币余额：40');
    expect(vi.mocked(ui.showToast).mock.calls.filter(([o]) => o.title === '金币余额获取失败，请稍后重试')).toHaveLength(2);
  });

  it.each([
    ['while the wheel turns', true],
    ['before the backend answered', false],
  ])('announces the charged prize when the page is left %s', async (_case, answered) => {
    await open(40, 0);
    let answer: (value: Awaited<ReturnType<typeof api.getGiftIndex>>) => void = () => undefined;
    vi.mocked(api.getGiftIndex).mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    vi.mocked(ui.showModal).mockClear();
    await press();
    if (answered) {
      answer(reply(7));
      await flushPromises();
    }
    // Leaving the page must not lose a prize already charged for. With the answer in hand the
    // announcement comes at once instead of after the spin; without it, the announcement follows
    // the late answer.
    mounted.unload();
    if (!answered) {
      answer(reply(7));
      await flushPromises();
    }
    expect(ui.showModal).toHaveBeenCalledTimes(1);
    expect(ui.showModal).toHaveBeenCalledWith({ content: '恭喜您，获得 10积分', showCancel: false });
    // Lets the rest of the spin pass, to prove that its end does not announce the prize a second
    // time.
    await vi.advanceTimersByTimeAsync(3000);
    expect(ui.showModal).toHaveBeenCalledTimes(1);
  });

  it.each(['ios', 'android'] as const)('closes the rules with those for %s', async (name) => {
    // Set before the page is mounted, and put back to 'web' at the end because the object is
    // shared by the tests.
    platform.name = name;
    await open(0, 0);
    const items = mounted.page.findAll('[data-test="rules"] ol > li').map((li) => li.text());
    const closing = closingRules(name);
    // The closing rules are compared with as many items from the end of the list: 4 on iOS, 3 on
    // Android.
    expect(items.slice(-closing.length)).toEqual(closing);
    expect(items.filter((item) => /Apple|苹果/.test(item)).length > 0).toBe(name === 'ios');
    platform.name = 'web';
  });
});
