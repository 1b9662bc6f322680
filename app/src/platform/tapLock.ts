// One tap, one action. A button that changes data or opens a page is locked
// while its work runs and for a moment after, when the screen has changed
// under the finger: the second tap of a double tap then lands on nothing,
// not on the button that has just appeared where the first one was.
import { computed, ref, watchEffect, type Directive, type WatchStopHandle } from 'vue';

/** How long taps stay locked after the work of a tap has ended. */
export const QUIET_MS = 400;

const configured = Number(import.meta.env.VITE_TAP_QUIET_MS);

/** The quiet period in force: QUIET_MS unless the build sets another (the screen tests set 0). */
export const tapQuiet = { ms: import.meta.env.VITE_TAP_QUIET_MS && Number.isFinite(configured) ? configured : QUIET_MS };

const running = ref(0);
const quiet = ref(false);
let quietTimer: ReturnType<typeof setTimeout> | undefined;

/** True while guarded taps are ignored. */
export const tapLocked = computed(() => running.value > 0 || quiet.value);

function settle(): void {
  running.value -= 1;
  if (tapQuiet.ms <= 0) return;
  quiet.value = true;
  clearTimeout(quietTimer);
  quietTimer = setTimeout(() => {
    quiet.value = false;
  }, tapQuiet.ms);
}

/**
 * Wraps a tap handler: it runs only when no guarded work runs and none ended
 * less than QUIET_MS ago; taps meanwhile are ignored. Work that returns a
 * promise holds the lock until it settles (a navigation until the page shows).
 */
export function lockedTap<A extends unknown[]>(work: (...args: A) => unknown): (...args: A) => void {
  return (...args: A) => {
    if (tapLocked.value) return;
    running.value += 1;
    let result: unknown;
    try {
      result = work(...args);
    } catch (err) {
      settle();
      throw err;
    }
    if (!(result instanceof Promise)) {
      settle();
      return;
    }
    result.catch((err: unknown) => console.error('tap failed', err)).finally(settle);
  };
}

interface Guard {
  onClick: (event: Event) => void;
  stop: WatchStopHandle;
}

const guards = new WeakMap<HTMLElement, Guard>();

/**
 * `v-tap-lock` on a button: while taps are locked it is marked disabled for
 * assistive technology and its taps reach no handler, so that a button that
 * has just appeared under the finger ignores the rest of a double tap.
 */
export const vTapLock: Directive<HTMLElement> = {
  mounted(el) {
    const onClick = (event: Event) => {
      if (!tapLocked.value) return;
      event.stopImmediatePropagation();
      event.preventDefault();
    };
    el.addEventListener('click', onClick, true);
    const stop = watchEffect(() => {
      if (tapLocked.value) el.setAttribute('aria-disabled', 'true');
      else el.removeAttribute('aria-disabled');
    });
    guards.set(el, { onClick, stop });
  },
  beforeUnmount(el) {
    const guard = guards.get(el);
    if (!guard) return;
    el.removeEventListener('click', guard.onClick, true);
    guard.stop();
    guards.delete(el);
  },
};
