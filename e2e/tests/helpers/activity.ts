// Watches what a page leaves running: timers and animation frames made while a game was
// open that still run after it was left, intervals never cleared, and audio still playing.
// Install it before the page loads (after page.clock.install, so that it wraps the fake timers).
import type { Page } from '@playwright/test';

export interface Leftovers {
  /** Callbacks that ran after `leave`, of timers made between `enter` and `stop`. */
  late: string[];
  /** Intervals made between `enter` and `stop` and never cleared. */
  liveIntervals: number;
  /** Audio elements made at any time that are playing now. */
  playing: number;
  /** Audio elements that ever started playing. */
  played: number;
}

interface Activity {
  enter(): void;
  /** Timers made from now on are not the game's. */
  stop(): void;
  /** The game has gone: its timers must not run any more. */
  leave(): void;
  report(): Leftovers;
}

export async function trackActivity(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown> & Window;
    let watching = false;
    let left = false;
    const late: string[] = [];
    const intervals = new Set<unknown>();
    const audios = new Set<HTMLMediaElement>();
    let played = 0;

    // A timer is the game's when it was made while watching, or by a callback of a timer of
    // the game (so a frame loop or a chain of timeouts stays the game's however long it runs).
    let inGame = false;
    const tagged = <A extends unknown[]>(kind: string, fn: (...args: A) => unknown, detail: string) => {
      if (!watching && !inGame) return fn;
      return (...args: A) => {
        if (left) late.push(`${kind} ${detail}`);
        const outer = inGame;
        inGame = true;
        try {
          return fn(...args);
        } finally {
          inGame = outer;
        }
      };
    };

    const { setTimeout: st, setInterval: si, clearInterval: ci, requestAnimationFrame: raf } = window;
    w.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) =>
      typeof fn === 'function'
        ? st(tagged('timeout', fn as () => void, String(ms ?? 0)), ms, ...rest)
        : st(fn, ms, ...rest)) as typeof setTimeout;
    w.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
      const id =
        typeof fn === 'function' ? si(tagged('interval', fn as () => void, String(ms ?? 0)), ms, ...rest) : si(fn, ms, ...rest);
      if (watching || inGame) intervals.add(id);
      return id;
    }) as typeof setInterval;
    w.clearInterval = ((id?: number) => {
      intervals.delete(id);
      ci(id);
    }) as typeof clearInterval;
    w.requestAnimationFrame = ((fn: FrameRequestCallback) => raf(tagged('frame', fn, ''))) as typeof requestAnimationFrame;

    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      audios.add(this);
      played += 1;
      return play.call(this);
    };

    const activity: Activity = {
      enter() {
        watching = true;
        left = false;
      },
      stop() {
        watching = false;
      },
      leave() {
        watching = false;
        left = true;
      },
      report() {
        return {
          late: [...late],
          liveIntervals: intervals.size,
          playing: [...audios].filter((a) => !a.paused && !a.ended).length,
          played,
        };
      },
    };
    w.__activity = activity;
  });
}

export async function enterGame(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __activity: Activity }).__activity.enter());
}

/** Stops watching for new timers, runs `leave` (which takes the game away), then watches for late ones. */
export async function leaveGame(page: Page, leave: () => Promise<void>): Promise<void> {
  await page.evaluate(() => (window as unknown as { __activity: Activity }).__activity.stop());
  await leave();
  await page.evaluate(() => (window as unknown as { __activity: Activity }).__activity.leave());
}

export async function leftovers(page: Page): Promise<Leftovers> {
  return page.evaluate(() => (window as unknown as { __activity: Activity }).__activity.report());
}
