/*
 * Tests the nine-cell draw by running its light on a fake clock. Each test builds its own grid and
 * draw through setUp, while the page timers are made anew before each test and cleared after it.
 * The random source is either a constant, which fixes the prize, or seeded, which makes a long run
 * repeatable. Expectations mix two numberings: activeIndex counts along the ring, while lit gives
 * cell indexes, and ORDER leads from the first to the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seededRandom, type RandomSource } from '../../../utils/random.ts';
import { createTimers, type PageTimers } from '../timers.ts';
import { ORDER, createLuckyDraw, drawEnd, newGrid, type GridState } from './grid.ts';

let timers: PageTimers;

beforeEach(() => {
  vi.useFakeTimers();
  timers = createTimers();
});
afterEach(() => {
  timers.clear();
  vi.useRealTimers();
});

function setUp(fromStart: boolean, random: RandomSource) {
  const state = newGrid();
  const won: string[] = [];
  const draw = createLuckyDraw(state, timers, random, { fromStart, onEnd: (name) => won.push(name) });
  return { state, won, draw };
}

/** Runs a draw to its end; returns how long it took. */
function runDraw(state: GridState, start: () => boolean): number {
  // A draw that is already running is passed as () => true, so only the time still to go is
  // counted. The 20 s limit makes a draw that never stops end the loop instead of hanging the
  // test.
  expect(start()).toBe(true);
  let ms = 0;
  while (state.startStatus && ms < 20_000) {
    vi.advanceTimersByTime(10);
    ms += 10;
  }
  return ms;
}

const lit = (state: GridState) => state.prizes.flatMap((p, i) => (p.active ? [i] : []));

describe('the stopping position', () => {
  it.each([
    [0, 1],
    [0.01, 1],
    [1 / 7, 1],
    [0.5, 4],
    [0.9999, 7],
  ])('a draw of %f stops on ring position %i', (r, position) => {
    expect(drawEnd(() => r)).toBe(position);
  });

  it('a seeded run of draws never wins the top left cell and reaches every other', () => {
    const random = seededRandom(11);
    const seen = new Set(Array.from({ length: 500 }, () => drawEnd(random)));
    expect([...seen].sort()).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });
});

describe('a draw', () => {
  it('runs a little over 5 s, moving one cell every 150 ms, and ends lit on the prize', () => {
    const { state, won, draw } = setUp(false, () => 0.5); // ring position 4: "布加迪威龙"
    expect(draw.start(0)).toBe(false);
    expect(draw.start(4)).toBe(true);
    expect(state.bdStyle).toBe(true);
    vi.advanceTimersByTime(150);
    expect(lit(state)).toEqual([0]);
    // Each tick's test follows 250 ms later. The tick at 300 ms lights position 0 again, the test
    // at 400 ms puts it out and moves on to 1, and the tick at 450 ms lights that.
    vi.advanceTimersByTime(300);
    expect(state.activeIndex).toBe(1);
    expect(lit(state)).toEqual([ORDER[1]]);
    expect(draw.start(4)).toBe(false); // a running draw takes no second start
    // Adds the 450 ms already run. The target 4 is set at 5000 ms, when the light's position is 7;
    // it goes on through 0 to 3, and the test at 5800 ms finds it on 4 and ends the draw.
    const ms = runDraw(state, () => true) + 450;
    expect(ms).toBeGreaterThan(5000);
    expect(ms).toBeLessThan(6500);
    expect(won).toEqual(['布加迪威龙']);
    expect(state.activeIndex).toBe(4);
    expect(lit(state)).toEqual([8]);
    expect(state.bdStyle).toBe(false);
    // Nothing more runs: no second toast, the light stays.
    vi.advanceTimersByTime(5000);
    expect(won).toHaveLength(1);
    expect(lit(state)).toEqual([8]);
    expect(timers.size).toBe(0);
  });

  it.each([
    [false, 4],
    [true, 0],
  ])('with fromStart %s a second draw starts from ring position %i', (fromStart, from) => {
    const { state, won, draw } = setUp(fromStart, () => 0.5);
    runDraw(state, () => draw.start(4));
    // The first draw's last tick still has a test waiting here. It falls due at the new draw's
    // first tick, and its old draw number makes it return; otherwise it would move the light one
    // position too far.
    draw.start(4);
    expect(lit(state)).toEqual([]);
    vi.advanceTimersByTime(150);
    expect(state.activeIndex).toBe(from);
    expect(lit(state)).toEqual([ORDER[from]]);
    runDraw(state, () => true);
    expect(won).toEqual(['布加迪威龙', '布加迪威龙']);
  });

  it('over a seeded source every prize is one of the seven ring positions 1 to 7', () => {
    const random = seededRandom(5);
    const { state, won, draw } = setUp(false, random);
    for (let i = 0; i < 12; i++) runDraw(state, () => draw.start(4));
    expect(won).toHaveLength(12);
    expect(won).not.toContain('基础足浴');
    // This is the centre button's name; cell 4 is not in ORDER, so the light can't stop there.
    expect(won).not.toContain('立即抽奖');
  });
});
