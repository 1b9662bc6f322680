/*
 * Plays the minesweeper page through its buttons and cells on a fake clock, then reads the board,
 * the mine counter, the clock and the highlighted mode back from the rendered markup. A page is
 * mounted before each test and closed after it, with hooks and page shared so that helpers and
 * teardown act on the current one. The message box is replaced by a mock that confirms at once, so
 * the end of a game shows up as a recorded call. Tests that need a known board script Math.random
 * while the page mounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { fire, type PageHooks } from '../../platform/lifecycle.ts';
import { showModal } from '../../platform/ui.ts';
import BombPage from './bomb.vue';
import { mountPage } from '../../test/mountPage.ts';

// Vitest hoists this above the imports, so the page component gets the stubs instead of real
// dialogs. The tests read the call record of showModal as starting empty, so it has to be clear
// when a test begins.
vi.mock('../../platform/ui.ts', () => ({
  showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
  loadDialog: vi.fn(() => Promise.resolve(() => Promise.resolve())),
}));

let hooks: PageHooks;
let page: VueWrapper;

/**
 * Labels must match exactly, inner space included; a label that is not there gives undefined, and
 * the click on it throws.
 */
const footButton = (text: string) =>
  page
    .get('.bomb__foot')
    .findAll('button')
    .find((b) => b.text() === text)!;
const highlighted = () =>
  page
    .get('.bomb__foot')
    .findAll('.van-button--primary')
    .map((b) => b.text());
const stat = (name: string) => page.get(`[data-stat="${name}"]`).text();
const rows = () => page.findAll('.bomb__row').length;

beforeEach(() => {
  vi.useFakeTimers();
  ({ page, hooks } = mountPage(BombPage));
});

// The real clock comes back last, so any timer the page clears while closing still belongs to the
// fake one.
afterEach(() => {
  fire(hooks, 'unload');
  page.unmount();
  vi.useRealTimers();
});

describe('minesweeper page', () => {
  it('deals level 0 and runs the clock from the deal, also with the level pop-up open', async () => {
    expect(rows()).toBe(10);
    expect(stat('mines')).toBe('10');
    await vi.advanceTimersByTimeAsync(2000);
    expect(stat('time')).toBe('2');
    await footButton('等 级').trigger('click');
    await vi.advanceTimersByTimeAsync(1000);
    expect(stat('time')).toBe('3');
  });

  it('puts the mode back to open however the level pop-up closes', async () => {
    await footButton('插 旗').trigger('click');
    expect(highlighted()).toEqual(['插 旗']);
    await footButton('等 级').trigger('click');
    expect(highlighted()).toEqual(['等 级']);
    // The pop-up is looked up in document.body because it renders outside the page's own element.
    (document.body.querySelector('.van-overlay') as HTMLElement).click();
    await flushPromises();
    expect(highlighted()).toEqual(['翻 开']);
  });

  it('deals a new board at the chosen level and restarts the clock', async () => {
    await vi.advanceTimersByTimeAsync(5000);
    await footButton('等 级').trigger('click');
    const entries = [...document.body.querySelectorAll('.bomb__level')] as HTMLElement[];
    expect(entries.map((e) => e.textContent)).toEqual(['入 门（10个 10*10）', '普 通（30个 15*10）', '地 狱（50个 20*10）']);
    // Entry 2 is the 20-row level with 50 mines; the clock had reached 5 and must fall back to 0.
    entries[2]!.click();
    await flushPromises();
    expect(rows()).toBe(20);
    expect(page.findAll('.bomb__row')[0]!.findAll('button')).toHaveLength(10);
    expect(stat('mines')).toBe('50');
    expect(stat('time')).toBe('0');
    expect(highlighted()).toEqual(['翻 开']);
  });

  it.each([
    ['a mine', '0-0', '你输了'],
    ['the last safe region', '9-9', '你！终！于！赢！了！'],
  ])('ends on opening %s with its message, stopping the clock', async (_, cell, text) => {
    // Every deal puts its ten mines on row 0: the draws run (row 0, column k) for k = 0 to 9.
    fire(hooks, 'unload');
    page.unmount();
    // Each mine takes a row draw, then a column draw. For k = 3 the pair is 0 and 0.31, and 0.31
    // of 10 columns lands in column 3; the extra 0.01 keeps the product clear of the column's
    // lower edge.
    const draws = Array.from({ length: 10 }, (_, k) => [0, k / 10 + 0.01]).flat();
    let n = 0;
    const random = vi.spyOn(Math, 'random').mockImplementation(() => draws[n++ % draws.length]!);
    // Reassigning both variables makes afterEach close this second page. The board is dealt during
    // mounting, so Math.random can be restored right after.
    ({ page, hooks } = mountPage(BombPage));
    random.mockRestore();
    await vi.advanceTimersByTimeAsync(3000);
    await page.get(`[data-cell="${cell}"]`).trigger('click');
    // The board shows the end at once; the message follows in the next task.
    expect(page.get('.bomb__foot').text()).toBe('重新开始');
    expect(showModal).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(showModal).toHaveBeenLastCalledWith({ content: text, showCancel: false });
    expect(page.findAll('[data-state="mine"]')).toHaveLength(text === '你输了' ? 10 : 0);
    // Losing opens the ten mines and leaves 90 cells closed. Opening (9, 9) floods rows 1 to 9,
    // which leaves the ten mines closed and so wins.
    expect(page.findAll('[data-state="closed"]')).toHaveLength(text === '你输了' ? 90 : 10);
    expect(page.get('.bomb__foot').text()).toBe('重新开始');
    await vi.advanceTimersByTimeAsync(3000);
    expect(stat('time')).toBe('3');
    await page.get('[data-cell="5-5"]').trigger('click');
    // A tap after the end must not announce the result again.
    expect(vi.mocked(showModal)).toHaveBeenCalledTimes(1);
  });

  it('flags in flag mode, then loses on a mine and offers only 重新开始', async () => {
    await footButton('插 旗').trigger('click');
    await page.get('[data-cell="0-0"]').trigger('click');
    expect(page.get('[data-cell="0-0"]').attributes('data-state')).toBe('flag');
    expect(stat('mines')).toBe('9');
    await footButton('翻 开').trigger('click');
    // Every cell is tapped until a mine goes off.
    for (const cell of page.findAll('[data-cell]')) {
      // The state is read at the moment of the tap, since an earlier flood may have opened the
      // cell; the flagged (0, 0) is skipped too.
      if (cell.attributes('data-state') === 'closed') await cell.trigger('click');
      // The message waits for a 0 ms timer, so without this step the check below would miss it.
      await vi.advanceTimersByTimeAsync(0);
      if (vi.mocked(showModal).mock.calls.length > 0) break;
    }
    const last = vi.mocked(showModal).mock.calls.at(-1)![0];
    // This board is random, so both endings are accepted: the safe cells could run out before a
    // mine is tapped.
    expect(['你输了', '你！终！于！赢！了！']).toContain(last.content);
    expect(last).toMatchObject({ showCancel: false });
    expect(last.title).toBeUndefined();
    expect(
      page
        .get('.bomb__foot')
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['重新开始']);
    const time = stat('time');
    await vi.advanceTimersByTimeAsync(3000);
    expect(stat('time')).toBe(time);
    await footButton('重新开始').trigger('click');
    // A flag left over on (0, 0) would make this 99.
    expect(page.findAll('[data-state="closed"]')).toHaveLength(100);
  });
});
