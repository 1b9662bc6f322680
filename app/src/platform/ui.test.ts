import { nextTick } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideAll, hideLoading, showLoading, showToast } from './ui.ts';

// Shown: neither hidden nor on its way out (happy-dom ends no transitions).
const shown = (className: string) =>
  [...document.querySelectorAll<HTMLElement>(`.${className}`)].filter(
    (el) => el.style.display !== 'none' && !el.classList.contains('van-fade-leave-active'),
  );

describe('toasts and the loading indicator', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    hideAll();
    vi.useRealTimers();
  });

  it('leaves the page as large as it was after many requests closed before their indicator rendered', async () => {
    showLoading();
    hideLoading();
    await nextTick();
    const nodes = document.body.getElementsByTagName('*').length;
    for (let i = 0; i < 200; i++) {
      showLoading();
      hideLoading();
    }
    await nextTick();
    vi.runAllTimers();
    await nextTick();
    expect(document.body.getElementsByTagName('*').length).toBe(nodes);
  });

  it('shows one loading indicator however often it is asked, with the latest text', async () => {
    showLoading({ title: '第一' });
    showLoading({ title: '第二' });
    await nextTick();
    expect(shown('app-loading').map((el) => el.textContent?.trim())).toEqual(['第二']);
    hideLoading();
    await nextTick();
    expect(shown('app-loading')).toEqual([]);
  });

  it('restarts the time of a toast shown again with the same text', async () => {
    showToast({ title: '已复制', icon: 'none', duration: 1500 });
    await nextTick();
    vi.advanceTimersByTime(1000);
    showToast({ title: '已复制', icon: 'none', duration: 1500 });
    vi.advanceTimersByTime(1000);
    await nextTick();
    expect(shown('app-toast').map((el) => el.textContent?.trim())).toEqual(['已复制']);
    vi.advanceTimersByTime(500);
    await nextTick();
    expect(shown('app-toast')).toEqual([]);
  });
});
