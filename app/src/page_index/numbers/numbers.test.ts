/*
 * Mounts the number puzzle page and drives it as a user would, by clicking buttons and cells, then
 * reads the result back from the rendered text. Platform dialogs are mocked and the clock is
 * faked, so a win dialog, a level choice or passing seconds can be produced on demand. Each test
 * gets its own mounted page through the shared page and hooks variables, which are refilled before
 * it and torn down after it.
 */
import { mountPage } from '../../test/mountPage.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { fire, type PageHooks } from '../../platform/lifecycle.ts';
import { showActionSheet, showModal } from '../../platform/ui.ts';
import NumbersPage from './numbers.vue';

vi.mock('../../platform/ui.ts', () => ({
  showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
  showActionSheet: vi.fn(),
}));

let hooks: PageHooks;
let page: VueWrapper;

/**
 * Reads the cells in document order, which must be row by row: the tests turn an index i into row
 * floor(i / 3) and column i % 3. The blank reads as an empty string.
 */
const cells = () => page.findAll('[data-cell]').map((c) => c.text());
const stat = (name: string) => page.get(`[data-stat="${name}"]`).text();
/**
 * Gives undefined when no button has that text, which is how a test checks that a button is gone.
 */
const button = (text: string) => page.findAll('button').find((b) => b.text() === text);

beforeEach(() => {
  // Must come before mounting, so that timers the page starts land on the fake clock.
  vi.useFakeTimers();
  ({ page, hooks } = mountPage(NumbersPage));
});

afterEach(() => {
  // Unload and unmount run while the fake clock is still installed, so timers cleared there are
  // the ones it holds. Real timers come back last.
  fire(hooks, 'unload');
  page.unmount();
  vi.useRealTimers();
});

describe('number puzzle page', () => {
  it('opens on a solved, unstarted 3 × 3 board that ignores taps', async () => {
    expect(page.text()).toContain('3X3');
    expect(cells()).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '']);
    await page.get('[data-cell="2-1"]').trigger('click');
    expect(cells()).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(stat('time')).toBe('时间 0');
    // The untouched board equals the solved order, so an end test run on that tap would have
    // announced a win.
    expect(showModal).not.toHaveBeenCalled();
  });

  it('starts the clock at 开始游戏 and counts real moves only', async () => {
    await button('开始游戏')!.trigger('click');
    expect(button('开始游戏')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2000);
    expect(stat('time')).toBe('时间 2');
    const blank = cells().indexOf('');
    const [br, bc] = [Math.floor(blank / 3), blank % 3];
    // Takes the first cell more than one step from the blank, rows and columns added. With the
    // blank at index 0, cell 1 is one step away and cell 2 is two, so 2 is chosen.
    const far = [0, 1, 2, 3, 4, 5, 6, 7, 8].find((i) => Math.abs(Math.floor(i / 3) - br) + Math.abs((i % 3) - bc) > 1)!;
    await page.get(`[data-cell="${Math.floor(far / 3)}-${far % 3}"]`).trigger('click');
    expect(stat('step')).toBe('步数0');
    // The tile above the blank, or the one below when the blank is in the top row, so the position
    // is on the board for every deal.
    const near = br > 0 ? [br - 1, bc] : [br + 1, bc];
    // Read before the tap, because the slide empties this cell.
    const moving = cells()[near[0]! * 3 + near[1]!];
    await page.get(`[data-cell="${near[0]}-${near[1]}"]`).trigger('click');
    expect(stat('step')).toBe('步数1');
    expect(cells()[blank]).toBe(moving);
  });

  it('switches size from the 等级 sheet and ignores a dismissed sheet', async () => {
    vi.mocked(showActionSheet).mockResolvedValueOnce({ tapIndex: 2 });
    await button('等级')!.trigger('click');
    await flushPromises();
    expect(vi.mocked(showActionSheet).mock.calls[0]![0]).toEqual({ itemList: ['3X3', '4X4', '5X5'] });
    expect(page.text()).toContain('5X5');
    expect(cells()).toEqual([...Array.from({ length: 24 }, (_, i) => String(i + 1)), '']);
    // A dismissed sheet arrives as a rejected promise. The size chosen before must survive it.
    vi.mocked(showActionSheet).mockRejectedValueOnce(new Error('cancel'));
    await button('等级')!.trigger('click');
    await flushPromises();
    expect(page.text()).toContain('5X5');
  });

  it('announces a win with time and steps, then shows an unstarted board', async () => {
    // A deal that comes out solved is won by the first tap on a tile, with 0 steps.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.999999);
    await button('开始游戏')!.trigger('click');
    // Only the deal needs the fixed value, and it was made by the click above.
    random.mockRestore();
    expect(cells()).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '']);
    await vi.advanceTimersByTimeAsync(4000);
    await page.get('[data-cell="0-0"]').trigger('click');
    await flushPromises();
    // The tile at 0-0 is not next to the blank at 2-2, so the tap moves nothing and the step count
    // stays 0.
    expect(showModal).toHaveBeenCalledWith({ title: '恭喜你赢了', content: '用时:4s， 步数:0', showCancel: false });
    expect(button('开始游戏')).toBeDefined();
    expect(stat('time')).toBe('时间 0');
    // A display back at 0 could hide a clock still running, so the pending timers are counted too.
    expect(vi.getTimerCount()).toBe(0);
  });
});
