/*
 * Mounts the nine-cell draw and the dial with a scripted random source and a fake clock, then
 * compares lit cell, disc angle and toasts with the results those numbers must give. The wrapper
 * hands out the listed values in order, one per call, and 0.5 once they are used up, so an extra
 * call to the source would shift the later results. Toast counts need an empty mock history at the
 * start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage, type MountedPage } from '../../test/mountPage.ts';
import { defineComponent, h, nextTick } from 'vue';

// The toast is the only module replaced; the draw rules run as they are.
vi.mock('../../platform/ui.ts', () => ({ showToast: vi.fn() }));
const { showToast } = await import('../../platform/ui.ts');
const EggPage = (await import('./index.vue')).default;
const Dial = (await import('../draw/components/Dial.vue')).default;

/** Mounts a component as a page, handing it a random source. */
const withRandom = (component: object, values: number[]) =>
  defineComponent({ setup: () => () => h(component, { random: () => values.shift() ?? 0.5 }) });

describe('nine-cell draw page', () => {
  let mounted: MountedPage;
  // Installed before mounting, so the timers of a spin run only when the test advances them.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    mounted.unload();
    vi.useRealTimers();
  });

  it('stops on the picked cell, congratulates at the bottom and picks again', async () => {
    // 0.9 → t = 90: cell 2 alone; then 0.1 → t = 11, 0.99 → the last of four candidates, cell 5.
    mounted = mountPage(withRandom(EggPage, [0.9, 0.1, 0.99]));
    await nextTick();
    await mounted.page.get('[data-test="grid-start"]').trigger('click');
    // Runs timers until none are left, so the test does not depend on how long the animation
    // takes.
    await vi.runAllTimersAsync();
    expect(showToast).toHaveBeenCalledWith({ title: '恭喜获得：0.1个金币', icon: 'none', position: 'bottom' });
    // The winning cell stays lit after the run has ended.
    expect(mounted.page.get('.grid__cell--lit').attributes('data-cell')).toBe('2');
    await mounted.page.get('[data-test="grid-start"]').trigger('click');
    await vi.runAllTimersAsync();
    expect(showToast).toHaveBeenLastCalledWith({ title: '恭喜获得：0.50个金币', icon: 'none', position: 'bottom' });
  });
});

describe('dial', () => {
  let mounted: MountedPage;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    mounted.unload();
    vi.useRealTimers();
  });

  it('announces at the fourth second, ignores taps meanwhile and refuses after three draws', async () => {
    // Results 4, 1, 0: randomIndex(8, r) = floor(8r).
    mounted = mountPage(withRandom(Dial, [0.5, 0.13, 0.01]));
    const go = () => mounted.page.get('[data-test="dial-go"]').trigger('click');
    const disc = () => Number(mounted.page.get('[data-test="dial-disc"]').attributes('data-rotate'));

    await go();
    // The angle is set as soon as the draw starts, 3600 + 1260 = 4860, not when the spin ends.
    expect(disc()).toBe(3600 + 315 * 4);
    await go(); // during the spin
    // Stopping one millisecond short of four seconds pins the moment of the announcement.
    await vi.advanceTimersByTimeAsync(3999);
    expect(showToast).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(showToast).toHaveBeenLastCalledWith({ title: '恭喜您抽中现金礼包', icon: 'none', duration: 2000 });
    expect(mounted.page.get('[data-test="dial-left"]').text()).toBe('还剩余2次机会');

    await go();
    await vi.advanceTimersByTimeAsync(4000);
    // Result 1 also shows that the ignored tap drew no random value; otherwise 0.13 would be gone.
    expect(disc()).toBe(7200 + 315);
    expect(showToast).toHaveBeenLastCalledWith({ title: '抱歉,您啥也没抽中', icon: 'none', duration: 2000 });
    await go();
    await vi.advanceTimersByTimeAsync(4000);
    expect(showToast).toHaveBeenLastCalledWith({ title: '恭喜您抽中520大礼包', icon: 'none', duration: 2000 });

    await go();
    expect(showToast).toHaveBeenLastCalledWith({ title: '抱歉,您已没有抽奖次数了哦~', icon: 'none', duration: 2000 });
    // The refused fourth tap leaves the disc at the third draw's angle, 3600 × 3 + 0.
    expect(disc()).toBe(10800);
    // Three results and one refusal; the tap during the spin showed nothing.
    expect(showToast).toHaveBeenCalledTimes(4);
  });
});
