/*
 * Tests the frame loop against a simulated screen, with no real time passing. Replaced
 * animation-frame functions collect callbacks in a shared queue, and the helpers hand them the
 * timestamps a test chooses. The tests count steps and draws to check the fixed rate, the cap
 * after a stall, sleep while hidden and stopping from inside a step. The queue and the hidden flag
 * are module state, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFrameLoop } from './frame.ts';

// A screen under test: frames come when `frames` says, at the times it gives.
let queue: Array<(now: number) => void> = [];
let hidden = false;

/**
 * Returns the time of the last frame, so the next call can carry on without a gap: screen(60, 1)
 * plays 60 frames and returns about 1000.
 */
function screen(refreshHz: number, seconds: number, from = 0): number {
  const period = 1000 / refreshHz;
  const count = Math.round(seconds * refreshHz);
  for (let i = 1; i <= count; i++) frameAt(from + i * period);
  return from + count * period;
}

function frameAt(now: number): void {
  // The queue is swapped before the callbacks run, because each may request another frame, which
  // must wait for the next call.
  const due = queue;
  queue = [];
  for (const fn of due) fn(now);
}

beforeEach(() => {
  queue = [];
  hidden = false;
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((fn) => {
    queue.push(fn);
    return queue.length;
  });
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => {
    // Ignores the id and empties the queue, which suffices because one loop has at most one frame
    // pending.
    queue = [];
  });
  vi.spyOn(document, 'hidden', 'get').mockImplementation(() => hidden);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the frame loop', () => {
  it.each([
    [60, 60],
    [120, 60],
    [144, 60],
    [90, 60],
  ])('a %i Hz screen runs %i game steps a second', (hz, perSecond) => {
    let steps = 0;
    let draws = 0;
    const loop = createFrameLoop(
      () => steps++,
      () => draws++,
    );
    loop.start();
    const t = screen(hz, 1); // the first frame only sets the clock
    steps = 0;
    draws = 0;
    screen(hz, 10, t);
    expect(Math.abs(steps - perSecond * 10)).toBeLessThanOrEqual(1);
    // A draw follows each frame that ran a step, never more.
    expect(draws).toBeLessThanOrEqual(Math.min(steps, hz * 10));
    loop.stop();
  });

  it('a stall runs at most four steps and then goes on at the normal rate', () => {
    let steps = 0;
    const loop = createFrameLoop(
      () => steps++,
      () => {},
    );
    loop.start();
    frameAt(0);
    // The 5000 ms gap is clamped to four periods, about 66.7 ms, which pays for exactly four
    // steps.
    frameAt(5000);
    expect(steps).toBe(4);
    steps = 0;
    screen(60, 1, 5000);
    expect(steps).toBeGreaterThanOrEqual(59);
    expect(steps).toBeLessThanOrEqual(61);
    loop.stop();
  });

  it('sleeps while the document is hidden and wakes without catching up', () => {
    let steps = 0;
    const loop = createFrameLoop(
      () => steps++,
      () => {},
    );
    loop.start();
    screen(60, 1);
    hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
    expect(queue).toHaveLength(0);
    const before = steps;
    hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));
    // The first frame after waking only sets the clock, so the minute away owes nothing; the next,
    // one period later, gives the single step.
    frameAt(60_000);
    frameAt(60_000 + 1000 / 60);
    expect(steps - before).toBe(1);
    loop.stop();
  });

  it('stop from inside a step ends the loop at once', () => {
    let steps = 0;
    const loop = createFrameLoop(
      () => {
        steps++;
        loop.stop();
      },
      () => {},
    );
    loop.start();
    frameAt(0);
    // This gap owes four steps, so a count of 1 shows that the loop checks for a stop between
    // steps.
    frameAt(100);
    screen(60, 1, 100);
    expect(steps).toBe(1);
    expect(loop.running).toBe(false);
    expect(queue).toHaveLength(0);
  });
});
