import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { hideAll, loadingCount, prepareOverlays, showLoading, showToast } from './ui.ts';

/**
 * Lets Vue render and the popups' transitions run out. A transition ends two
 * animation frames after it starts, and happy-dom runs animation frames as
 * immediates: a timer here would race them (and lose on a loaded machine, where
 * its millisecond has passed before the second frame runs).
 */
async function settle(): Promise<void> {
  for (let frame = 0; frame < 4; frame += 1) {
    await nextTick();
    await new Promise((resolve) => setImmediate(resolve));
  }
  await nextTick();
}

function shown(selector: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => el.style.display !== 'none');
}

const loadingText = () => shown('.app-loading').map((el) => el.textContent?.trim());
const toastText = () => shown('.app-toast').map((el) => el.textContent?.trim());

// The host's code loads on first use; here it has come before the cases run.
beforeAll(() => prepareOverlays());

afterEach(async () => {
  hideAll();
  await settle();
});

describe('the loading indicator', () => {
  it('stays up while any of several overlapping askers still runs', async () => {
    const goods = showLoading();
    const detail = showLoading();
    await settle();
    expect(loadingText()).toEqual(['']);

    goods();
    await settle();
    expect(loadingCount()).toBe(1);
    expect(loadingText()).toEqual(['']);

    // Letting go twice does not take another asker's share.
    goods();
    expect(loadingCount()).toBe(1);

    detail();
    await settle();
    expect(loadingCount()).toBe(0);
    expect(loadingText()).toEqual([]);
  });

  it('shows the title of the latest asker still running', async () => {
    const titled = showLoading({ title: '正在获取验证码' });
    const plain = showLoading();
    await settle();
    expect(loadingText()).toEqual(['']);
    plain();
    await settle();
    expect(loadingText()).toEqual(['正在获取验证码']);
    titled();
  });

  it('leaves no container behind, however quickly it is shown and hidden', async () => {
    const before = document.body.children.length;
    for (let i = 0; i < 20; i += 1) showLoading()();
    for (let i = 0; i < 5; i += 1) showToast({ title: `第${i}条`, icon: 'none' });
    await settle();
    hideAll();
    await settle();
    // One host for every toast and indicator, created on first use.
    expect(document.body.children.length - before).toBeLessThanOrEqual(1);
    expect(document.querySelectorAll('.app-overlays')).toHaveLength(1);
  });
});

describe('toasts', () => {
  it('shows one toast at a time, each for its own duration', async () => {
    vi.useFakeTimers();
    try {
      showToast({ title: '请选择商品', icon: 'error', duration: 1500 });
      await nextTick();
      vi.advanceTimersByTime(1000);
      showToast({ title: '请选择商品', icon: 'error', duration: 1500 });
      await nextTick();
      vi.advanceTimersByTime(1000);
      await nextTick();
      // The repeated toast started its 1500 ms afresh.
      expect(toastText()).toEqual(['请选择商品']);
      // Past its duration and the closing transition.
      for (let i = 0; i < 10; i += 1) {
        vi.advanceTimersByTime(100);
        await nextTick();
      }
      expect(toastText()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
