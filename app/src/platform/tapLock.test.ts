// The tap lock with a fake clock: one action per tap, and the rest of a double
// tap lost on a button that appeared under the finger.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { lockedTap, QUIET_MS, tapLocked, tapQuiet, vTapLock } from './tapLock.ts';

beforeEach(() => {
  // The quiet period is a mutable object shared by the module, and a build setting may have
  // changed it; the cases below count on the full 400 ms.
  tapQuiet.ms = QUIET_MS;
  vi.useFakeTimers();
});
afterEach(async () => {
  // Whatever a case left running ends, and so does the quiet after it.
  await vi.runAllTimersAsync();
  // Must come after the timers have run: a quiet timer left on the fake clock would never fire,
  // and the module's shared lock would stay on for the next case.
  vi.useRealTimers();
});

describe('lockedTap', () => {
  it('runs one action while the first runs and for a moment after it has ended', async () => {
    let finish: () => void = () => undefined;
    const calls: string[] = [];
    const act = lockedTap((name: string) => {
      calls.push(name);
      // Each run stores its own resolver, so finish() ends the latest run.
      return new Promise<void>((resolve) => (finish = resolve));
    });
    act('cancel');
    act('cancel again');
    expect(calls).toEqual(['cancel']);
    expect(tapLocked.value).toBe(true);
    finish();
    // Advancing asynchronously also lets the promise's handlers run, which start the quiet timer:
    // 350 of 400 ms pass here, the last 50 below.
    await vi.advanceTimersByTimeAsync(QUIET_MS - 50);
    act('delete');
    expect(calls).toEqual(['cancel']);
    await vi.advanceTimersByTimeAsync(50);
    expect(tapLocked.value).toBe(false);
    act('delete');
    expect(calls).toEqual(['cancel', 'delete']);
    // Ends the second run too; running timers alone would leave its promise pending and the lock
    // held.
    finish();
  });

  it('lets go after work that fails, reporting the failure', async () => {
    const report = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    lockedTap(() => Promise.reject(new Error('no answer')))();
    await vi.runAllTimersAsync();
    expect(report).toHaveBeenCalledWith('tap failed', expect.any(Error));
    expect(tapLocked.value).toBe(false);

    const throwing = lockedTap(() => {
      throw new Error('broken');
    });
    // A synchronous throw reaches the caller after the lock is released, whereas a rejection is
    // only logged.
    expect(() => throwing()).toThrow('broken');
    await vi.runAllTimersAsync();
    expect(tapLocked.value).toBe(false);
    report.mockRestore();
  });
});

describe('v-tap-lock', () => {
  it('drops taps on a button that appears while taps are locked, and marks it disabled meanwhile', async () => {
    // Not wrapped in lockedTap, so only the directive can keep a click from it.
    const deleted = vi.fn();
    const cancelled = ref(false);
    const page = mount(
      defineComponent({
        directives: { tapLock: vTapLock },
        setup() {
          const cancel = lockedTap(async () => {
            await Promise.resolve();
            cancelled.value = true;
          });
          return { cancel, cancelled, deleted };
        },
        template: `
          <button v-if="!cancelled" v-tap-lock data-test="cancel" @click="cancel">取消订单</button>
          <button v-else v-tap-lock data-test="delete" @click="deleted">删除订单</button>`,
      }),
    );
    await page.get('[data-test="cancel"]').trigger('click');
    // Lets the cancel work finish without using up any of the quiet period.
    await vi.advanceTimersByTimeAsync(0);
    await nextTick();
    const del = page.get('[data-test="delete"]');
    expect(del.attributes('aria-disabled')).toBe('true');
    await del.trigger('click');
    expect(deleted).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(QUIET_MS);
    expect(del.attributes('aria-disabled')).toBeUndefined();
    await del.trigger('click');
    expect(deleted).toHaveBeenCalledTimes(1);
    page.unmount();
  });
});
