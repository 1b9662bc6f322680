/*
 * Mounts the QR code page under a faked clock and checks its ticking time and its share sheet.
 * Drawing, saving, loading and toast calls are mocked, and `share` hands back a sheet the test
 * controls: `sheet.close` records the closing and `sheet.shared` finishes the share. Both `sheet`
 * and `mounted` are common to the tests, so the hooks clear the close count before each one and
 * unload the page after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { fire } from '../../platform/lifecycle.ts';
import { share } from '../../platform/share.ts';
import { mountPage, type MountedPage } from '../../test/mountPage.ts';
import QrPage from './qrcode.vue';

const sheet = vi.hoisted(() => ({ close: vi.fn(), shared: undefined as undefined | (() => void) }));
vi.mock('../../platform/share.ts', () => ({
  share: vi.fn(() => ({ done: new Promise<void>((resolve) => (sheet.shared = resolve)), close: sheet.close })),
}));
vi.mock('../../platform/qrcode.ts', () => ({
  drawQrCode: vi.fn(async () => undefined),
  saveCanvasAsPng: vi.fn(async () => undefined),
}));
vi.mock('../../platform/ui.ts', () => ({ showLoading: vi.fn(() => () => undefined), showToast: vi.fn() }));

describe('my QR code page', () => {
  let mounted: MountedPage | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 1, 1, 9, 5, 3));
    sheet.close.mockClear();
  });
  afterEach(() => {
    mounted?.unload();
    mounted = undefined;
    vi.useRealTimers();
  });
  const clock = () => mounted!.page.find('[data-test="clock"]').text();
  const tile = (name: string) => mounted!.page.findAll('button').find((b) => b.text() === name)!;

  it('ticks once a second from the opening, and stops with the page', async () => {
    mounted = mountPage(QrPage);
    fire(mounted.hooks, 'ready');
    await flushPromises();
    expect(clock()).toBe('2025-02-01 09:05:03');
    vi.advanceTimersByTime(3000);
    await flushPromises();
    expect(clock()).toBe('2025-02-01 09:05:06');
    mounted.unload();
    // Cleared so that `afterEach` does not unload the same page a second time.
    mounted = undefined;
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes the share sheet 5000 ms after it opened, or as soon as the user has shared', async () => {
    mounted = mountPage(QrPage);
    await tile('分享好友').trigger('click');
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ title: '澄穗家园', summary: '惊喜不断，优惠多多' }));
    vi.advanceTimersByTime(4999);
    expect(sheet.close).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(sheet.close).toHaveBeenCalledTimes(1);

    await tile('分享好友').trigger('click');
    sheet.shared?.();
    await flushPromises();
    // One close came from the timer and one from sharing. The next 5000 ms must leave the count at
    // 2, so the second sheet's own timeout may not close it again.
    expect(sheet.close).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(5000);
    expect(sheet.close).toHaveBeenCalledTimes(2);
  });
});
