/*
 * Plays the mounted animal chess page the way a user would: close the rules dialog, tap squares,
 * then let the clock run to the computer's reply. A new page is mounted under fake timers before
 * each test, so the wait for the computer is stepped by hand. The board is read through the page
 * wrapper, while the dialog and its button are looked up in document.body. The tests do not assume
 * which piece lies where; they tap whichever face-down square comes first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { fire, type PageHooks } from '../../platform/lifecycle.ts';
import { showToast } from '../../platform/ui.ts';
import AnimalPage from './animal.vue';
import { mountPage } from '../../test/mountPage.ts';

vi.mock('../../platform/ui.ts', () => ({ showToast: vi.fn() }));
vi.mock('../../platform/nav.ts', () => ({ redirectTo: vi.fn(() => Promise.resolve(true)) }));

let hooks: PageHooks;
let page: VueWrapper;

const faceUp = () => page.findAll('[data-piece]').filter((p) => p.attributes('data-piece') !== 'down').length;
/**
 * Looks the board up anew on each call, so after a turn it names a different square. It throws
 * once no face-down piece is left.
 */
const firstDown = () => page.get('[data-piece="down"]').element.closest('button')!.getAttribute('data-square')!;

beforeEach(async () => {
  // The fake clock has to be in place before mounting, or a timer the page starts would run on
  // real time.
  vi.useFakeTimers();
  ({ page, hooks } = mountPage(AnimalPage));
  fire(hooks, 'ready');
  await flushPromises();
});

afterEach(() => {
  fire(hooks, 'unload');
  page.unmount();
  vi.useRealTimers();
});

describe('animal chess page', () => {
  it('waits for the rules to be acknowledged, then gives the computer 500 ms', async () => {
    expect(document.body.querySelector('[data-dialog="rules"]')?.textContent).toContain('游戏规则');
    const square = firstDown();
    // The dialog is still open here, so this tap must turn nothing.
    await page.get(`[data-square="${square}"]`).trigger('click');
    expect(faceUp()).toBe(0);
    // Badges stay empty before the start.
    expect(page.findAll('.animal__badge').every((b) => b.text() === '')).toBe(true);

    const know = [...document.body.querySelectorAll('button')].find((b) => b.textContent?.includes('我知道了'))!;
    know.click();
    await flushPromises();
    expect(showToast).toHaveBeenCalledWith({ title: '玩家先手', icon: 'none' });
    expect(page.findAll('.animal__badge').map((b) => b.text())).toContain('5');

    await page.get(`[data-square="${square}"]`).trigger('click');
    expect(faceUp()).toBe(1);
    // The computer's turn: a tap now is ignored.
    await page.get(`[data-square="${firstDown()}"]`).trigger('click');
    expect(faceUp()).toBe(1);
    // Stopping at 499 ms and then adding 1 ms pins the delay exactly. The reply is bound to turn a
    // piece whatever the deal: the only face-up piece is the player's, so the computer has nothing
    // to capture, move or chase with.
    await vi.advanceTimersByTimeAsync(499);
    expect(faceUp()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(faceUp()).toBe(2);
    // The player's turn again.
    await page.get(`[data-square="${firstDown()}"]`).trigger('click');
    expect(faceUp()).toBe(3);
  });

  it('shows the rules word for word', () => {
    const rules = document.body.querySelector('[data-dialog="rules"]')!;
    expect(rules.querySelector('h2')!.textContent).toBe('游戏规则');
    expect([...rules.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      '1、龙 > 虎 > 象 > 熊 > 狐 > 鹰 > 猫',
      '2、猫可以吃龙',
      '3、鹰可以吃全部，前提是需要隔一颗棋子才能吃，不分距离。',
      '4、所有动物只能上下左右移动，每次最多可移动一格（鹰狩猎的时候除外）。',
      '5、任意一方血量为0时，游戏结束。',
    ]);
  });

  it('colours the hit-point bars only once a camp is known', async () => {
    const fills = () => page.findAll('.animal__hp-fill').map((f) => (f.element as HTMLElement).style.background);
    expect(fills()).toEqual(['', '']);
    [...document.body.querySelectorAll('button')].find((b) => b.textContent?.includes('我知道了'))!.click();
    await flushPromises();
    await page.get(`[data-square="${firstDown()}"]`).trigger('click');
    expect(fills().every((f) => f !== '')).toBe(true);
    expect(new Set(fills()).size).toBe(2);
    expect(page.text()).toContain('100/100');
  });

  it("leaves no timer behind when the page closes during the computer's turn", async () => {
    [...document.body.querySelectorAll('button')].find((b) => b.textContent?.includes('我知道了'))!.click();
    await flushPromises();
    await page.get(`[data-square="${firstDown()}"]`).trigger('click');
    // Shows that a timer is really pending, so that the zero after unload means something.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    fire(hooks, 'unload');
    expect(vi.getTimerCount()).toBe(0);
  });
});
