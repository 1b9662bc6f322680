/*
 * Plays gomoku against the computer through the rendered page on a fake clock. A point's
 * data-stone reads "0" when empty, "1" for the computer and "2" for the player. The computer's
 * stone lands 100 ms after the player's, and the next tap counts 50 ms later, so the tests advance
 * time between taps to choose whose turn it is. Toasts are mocked and checked as recorded calls.
 */
import { mountPage } from '../../test/mountPage.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type VueWrapper } from '@vue/test-utils';
import { fire, type PageHooks } from '../../platform/lifecycle.ts';
import { showToast } from '../../platform/ui.ts';
import ChessPage from './chess.vue';

vi.mock('../../platform/ui.ts', () => ({ showToast: vi.fn() }));

let hooks: PageHooks;
let page: VueWrapper;

function stone(r: number, c: number): string | undefined {
  return page.get(`[data-point="${r}-${c}"]`).attributes('data-stone');
}
async function tap(r: number, c: number): Promise<void> {
  // Tapping does not move the fake clock, so the computer's answer is still pending when this
  // returns.
  await page.get(`[data-point="${r}-${c}"]`).trigger('click');
}
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}
function button(text: string) {
  // Gives undefined for a hidden button, which the tests use to check that it is gone.
  return page.findAll('button').find((b) => b.text() === text);
}
function stones(): number {
  return page.findAll('[data-stone="1"], [data-stone="2"]').length;
}

beforeEach(() => {
  vi.useFakeTimers();
  ({ page, hooks } = mountPage(ChessPage));
});

afterEach(() => {
  // Unloading and unmounting happen before the real clock returns, so timers cleared on the way
  // out are still the fake ones.
  fire(hooks, 'unload');
  page.unmount();
  vi.useRealTimers();
});

describe('gomoku page', () => {
  it('welcomes, then answers a stone on (7, 7) at (6, 6) after 100 ms', async () => {
    expect(showToast).toHaveBeenCalledWith({ title: '欢迎来到五子棋~', icon: 'none' });
    expect(page.get('.chess__head').text()).toBe('电脑VS玩家');
    expect(page.findAll('.chess__rules p').map((p) => p.text())).toEqual([
      '规则说明:',
      '1、玩家先手',
      '2、其他规则，不知道就百度去，惯得！！！',
    ]);
    await tap(7, 7);
    expect(stone(7, 7)).toBe('2');
    await tap(8, 8); // the computer's turn: ignored
    expect(stone(8, 8)).toBe('0');
    // Stopping at 99 ms and then adding 1 pins the delay to exactly 100 ms.
    await advance(99);
    expect(stone(6, 6)).toBe('0');
    await advance(1);
    expect(stone(6, 6)).toBe('1');
    await tap(8, 8); // still counting the computer's stone
    expect(stone(8, 8)).toBe('0');
    await advance(50);
    await tap(8, 8);
    expect(stone(8, 8)).toBe('2');
  });

  it.each([
    // The computer blocks row 14 and builds column 10 down to (14, 10).
    [
      '电脑获胜！',
      [
        [14, 14],
        [14, 13],
        [14, 12],
        [14, 11],
        [14, 9],
      ],
      5,
    ],
    // The player's column 12 from (2, 12) to (6, 12); the computer does not answer the last stone.
    [
      '玩家获胜!!!!',
      [
        [0, 0],
        [3, 13],
        [4, 12],
        [3, 12],
        [5, 12],
        [8, 11],
        [2, 12],
        [6, 12],
      ],
      7,
    ],
  ] as const)('announces %s with the default icon and ends the game', async (title, taps, computerStones) => {
    for (const [r, c] of taps) {
      await tap(r, c);
      // Confirms the tap was accepted; one ignored for coming too early would shift the rest of
      // the scripted game.
      expect(stone(r, c)).toBe('2');
      // Covers the 100 ms answer and the 50 ms after it, which hands the turn back.
      await advance(150);
    }
    await advance(500);
    // An icon in the call would fail this match, unlike the other toasts here, which pass "none".
    expect(showToast).toHaveBeenLastCalledWith({ title });
    // Five replies to five taps when the computer wins, but seven to eight when the player does.
    expect(page.findAll('[data-stone="1"]')).toHaveLength(computerStones);
    expect(button('认输')).toBeUndefined();
    await tap(0, 14);
    expect(stone(0, 14)).toBe('0');
  });

  it("drops the old game's pending steps on 重来", async () => {
    await tap(7, 7);
    // At 60 ms the answer is still waiting, so restarting has to cancel it; the 500 ms below would
    // let a surviving one place a stone on the new board.
    await advance(60);
    await button('重来')!.trigger('click');
    expect(showToast).toHaveBeenLastCalledWith({ title: '欢迎来到五子棋~', icon: 'none' });
    await advance(500);
    expect(stones()).toBe(0);
    await tap(0, 0);
    expect(stone(0, 0)).toBe('2');
  });

  it('stops the game on 认输 and hides 悔棋 and 认输', async () => {
    await button('悔棋')!.trigger('click');
    expect(showToast).toHaveBeenLastCalledWith({ title: '世上没有后悔药~', icon: 'none' });
    // The refused undo leaves the game running, so this stone is still accepted.
    await tap(7, 7);
    await button('认输')!.trigger('click');
    expect(showToast).toHaveBeenLastCalledWith({ title: '就这？就这？就这？回家喂猪吧!', icon: 'none' });
    await advance(500);
    // Resigning during the computer's turn leaves its move undone.
    expect(stones()).toBe(1);
    expect(button('悔棋')).toBeUndefined();
    expect(button('认输')).toBeUndefined();
    await tap(0, 0);
    expect(stone(0, 0)).toBe('0');
    expect(button('重来')).toBeDefined();
  });

  it('leaves no timer behind when the page closes', async () => {
    await tap(7, 7);
    fire(hooks, 'unload');
    // The computer's answer was pending, so unloading itself must clear it. Teardown fires unload
    // again, which the page has to tolerate.
    expect(vi.getTimerCount()).toBe(0);
  });
});
