/*
 * Checks the page clock against a phone clock that jumps, and the fixed parts of the share record.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageClock, shareRecord } from './myCode.ts';

describe('my QR code', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts in steps of one second from the opening, whatever the phone clock does', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 1, 1, 9, 5, 3));
    const clock = new PageClock(Date.now());
    expect(clock.text).toBe('2025-02-01 09:05:03');
    vi.setSystemTime(new Date(2030, 0, 1));
    // The 57 ticks take 09:05:03 to 09:06:00, carrying into the minute, although the system time
    // now says 2030.
    for (let i = 0; i < 57; i += 1) clock.tick();
    expect(clock.text).toBe('2025-02-01 09:06:00');
  });

  it('shares the app under its share name, opening the code page', () => {
    expect(shareRecord()).toMatchObject({
      title: '澄穗家园',
      summary: '惊喜不断，优惠多多',
      miniProgram: { path: 'page_mine/qrcode/qrcode' },
    });
  });
});
