import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { fire, type PageHooks } from '../../platform/lifecycle.ts';
import { redirectTo } from '../../platform/nav.ts';
import { showToast } from '../../platform/ui.ts';
import type { AnimalGame, Piece } from './animalChess.ts';
import AnimalPage from './animal.vue';
import { mountPage } from '../../test/mountPage.ts';

vi.mock('../../platform/ui.ts', () => ({ showToast: vi.fn() }));
vi.mock('../../platform/nav.ts', () => ({ redirectTo: vi.fn(() => Promise.resolve(true)) }));

// The first deal is a position one capture from the end: the player's 虎 next to the
// computer's last piece, a 猫, with the computer at 1 hit point.
const deal = vi.hoisted(() => ({ rigged: true }));
vi.mock('./animalChess.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./animalChess.ts')>();
  return {
    ...real,
    newGame: (...args: Parameters<typeof real.newGame>): AnimalGame => {
      const game = real.newGame(...args);
      if (!deal.rigged) return game;
      deal.rigged = false;
      const piece = (name: '虎' | '猫', camp: 'red' | 'blue', r: number, c: number): Piece => ({
        name,
        weight: name === '虎' ? 6 : 1,
        score: name === '虎' ? 12 : 1,
        camp,
        isFilp: true,
        isSelected: false,
        isShow: true,
        location: [r, c],
      });
      game.mapList = game.mapList.map((row) => row.map(() => null));
      game.mapList[4]![1] = piece('虎', 'blue', 4, 1);
      game.mapList[4]![2] = piece('猫', 'red', 4, 2);
      Object.assign(game, { isStart: true });
      game.player1.camp = 'red';
      game.player1.score = 1;
      game.player2.camp = 'blue';
      return game;
    },
  };
});

let hooks: PageHooks;
let page: VueWrapper;
const bodyButton = (text: string) => [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;

beforeEach(async () => {
  deal.rigged = true;
  vi.useFakeTimers();
  ({ page, hooks } = mountPage(AnimalPage));
  fire(hooks, 'ready');
  await flushPromises();
  bodyButton('我知道了').click();
  await flushPromises();
});

afterEach(() => {
  fire(hooks, 'unload');
  page.unmount();
  vi.useRealTimers();
});

describe('animal chess end dialog', () => {
  async function win(): Promise<HTMLElement> {
    await page.get('[data-square="4-1"]').trigger('click');
    await page.get('[data-square="4-2"]').trigger('click');
    await flushPromises();
    return document.body.querySelector<HTMLElement>('[data-dialog="end"]')!;
  }

  it('announces the win with its spacing, and the computer does not move after it', async () => {
    const dialog = await win();
    expect(dialog.querySelector('h2')!.textContent).toBe('恭\u00a0\u00a0\u00a0喜');
    expect(dialog.querySelector('p')!.textContent).toBe('你 赢 了');
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialog.querySelector('p')!.textContent).toBe('你 赢 了');
    expect(page.get('[data-square="4-2"] [data-piece]').attributes('data-piece')).toBe('blue-虎');
    expect(page.text()).toContain('0/100');
  });

  it('deals a new game at once on 再来一局, without the rules dialog', async () => {
    await win();
    bodyButton('再来一局').click();
    await flushPromises();
    expect(document.body.querySelector('[data-dialog="end"]')).toBeNull();
    expect(page.findAll('[data-piece="down"]')).toHaveLength(32);
    expect(page.findAll('.animal__hp-text').map((t) => t.text())).toEqual(['100/100', '100/100']);
    // The player moves first at once.
    await page.get('[data-square="0-0"]').trigger('click');
    expect(page.findAll('[data-piece="down"]')).toHaveLength(31);
  });

  it('toasts a refused step and a tap on the computer piece for 500 ms, keeping the turn', async () => {
    await page.get('[data-square="4-2"]').trigger('click');
    expect(showToast).toHaveBeenLastCalledWith({ title: '这不是你的棋子', icon: 'none', duration: 500 });
    await page.get('[data-square="4-1"]').trigger('click');
    await page.get('[data-square="0-0"]').trigger('click');
    expect(showToast).toHaveBeenLastCalledWith({ title: '不能走！', icon: 'none', duration: 500 });
    expect(vi.getTimerCount()).toBe(0);
    // Still the player's turn: the 虎 steps.
    await page.get('[data-square="4-1"]').trigger('click');
    await page.get('[data-square="3-1"]').trigger('click');
    expect(page.get('[data-square="3-1"] [data-piece]').attributes('data-piece')).toBe('blue-虎');
  });

  it('reloads the page on 退出游戏', async () => {
    await win();
    bodyButton('退出游戏').click();
    expect(redirectTo).toHaveBeenCalledWith('/page_index/animal/animal');
  });
});
