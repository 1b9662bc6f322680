/*
 * Checks the ring arithmetic of the nine-cell light directly, then drives whole runs on a fake
 * clock and compares when the light changes and when it ends. Every test shares the `timers`
 * variable, which is built anew before each one, so a run left unfinished cannot reach the next.
 * Runs are started through `createGridLight` and watched through the plain state object it
 * mutates; `record` turns that state into a list of timed changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTimers, type PageTimers } from '../page_index/game/timers.ts';
import { GRID_TIMING } from '../page_index/game/luckyGrid/grid.ts';
import { EGG_TIMING } from '../page_mine/egg/egg.ts';
import { RING, createGridLight, newLight, ringPath, stepsTo, type GridLight, type GridTiming } from './nineGrid.ts';

let timers: PageTimers;

beforeEach(() => {
  vi.useFakeTimers();
  timers = createTimers();
});
afterEach(() => {
  // Pending timers are cleared while the fake clock that holds them is still installed.
  timers.clear();
  vi.useRealTimers();
});

describe('the path round the ring', () => {
  // From a ring position to a cell: the fewest steps, at least the minimum.
  it.each([
    [0, 2, 1, [1, 2]],
    [2, 2, 1, [5, 8, 7, 6, 3, 0, 1, 2]],
    [7, 0, 9, [0, 1, 2, 5, 8, 7, 6, 3, 0]],
    [
      0,
      8,
      31,
      [
        ...Array<number[]>(4)
          .fill([...RING.slice(1), 0])
          .flat(),
        1,
        2,
        5,
        8,
      ],
    ],
  ])('from position %i to cell %i in at least %i steps', (from, to, minSteps, path) => {
    // From position 0 to cell 8 (position 4) with at least 31 steps, the remainder of 4 − 0 − 31 =
    // −27 is brought up to 5, giving 36 steps: four full rounds, then 1, 2, 5, 8. From position 2
    // to its own cell 2, the minimum of 1 forces a full round of 8.
    expect(ringPath(from, stepsTo(from, to, minSteps))).toEqual(path);
  });

  it('ends on the prize from every position and refuses the middle cell', () => {
    for (let from = 0; from < RING.length; from++) {
      for (const to of RING) {
        const steps = stepsTo(from, to, 25);
        expect(steps).toBeGreaterThanOrEqual(25);
        // Reaching the prize adds a remainder of 0 to 7 to the minimum, so a run takes 25 to 32
        // steps.
        expect(steps).toBeLessThan(25 + RING.length);
        expect(ringPath(from, steps).at(-1)).toBe(to);
      }
    }
    expect(() => stepsTo(0, 4, 1)).toThrow(/not on the ring/);
  });
});

/** The lit cell every 5 ms while a run goes on, as [time, cell] each time it changes. */
function record(state: GridLight, start: () => boolean): { changes: [number, number][]; endedAt: number } {
  const changes: [number, number][] = [[0, state.lit]];
  expect(start()).toBe(true);
  // A timing with `relightAt` darkens the light inside `start` itself, so time 0 can have two
  // entries: the cell lit before the tap, then -1.
  if (state.lit !== changes[0]![1]) changes.push([0, state.lit]);
  let ms = 0;
  // The cap turns a run that never ends into a failed `endedAt` instead of an endless loop.
  while (state.running && ms < 20_000) {
    // Every time in the cases below is a multiple of 5, so changes are recorded at their exact
    // millisecond; any other time would be noted late.
    vi.advanceTimersByTime(5);
    ms += 5;
    if (state.lit !== changes.at(-1)![1]) changes.push([ms, state.lit]);
  }
  return { changes, endedAt: ms };
}

describe('a run', () => {
  // `from` is a ring position, while `lit` and `prize` are cell indexes: cell 8 sits at position
  // 4. `endedAt` follows from the step count: the first spin takes 36 steps, so the last step at
  // 400 + 150 × 35 plus 50 ms dark and 100 ms lit gives 400 + 150 × 36.
  const cases: {
    name: string;
    timing: GridTiming;
    from: number;
    lit: number;
    prize: number;
    endedAt: number;
    first: [number, number][];
  }[] = [
    {
      // 150 ms ticks, a check 250 ms after each: dark at the tap, the start cell lit at 150 ms,
      // then one cell every 150 ms (dark 50 ms, lit 100 ms); after 5 s the first check on the prize ends it.
      name: 'the game’s spin',
      timing: GRID_TIMING,
      from: 0,
      lit: 3,
      prize: 8,
      endedAt: 400 + 150 * 36,
      first: [
        [0, 3],
        [0, -1],
        [150, 0],
        [400, -1],
        [450, 1],
        [550, -1],
        [600, 2],
      ],
    },
    {
      name: 'the game’s spin from the bottom right corner',
      timing: GRID_TIMING,
      from: 4,
      lit: 8,
      prize: 8,
      endedAt: 400 + 150 * 32,
      first: [
        [0, 8],
        [0, -1],
        [150, 8],
        [400, -1],
        [450, 7],
      ],
    },
    {
      // The light stays on the last prize until its first step; 160, 130, 100 ms, then 60 ms,
      // and 125 … 350 ms over the last six cells; it ends as it lands.
      name: 'the mine tab’s path',
      timing: EGG_TIMING,
      from: 0,
      lit: -1,
      prize: 2,
      endedAt: 160 + 130 + 100 + 60 * 17 + (125 + 170 + 215 + 260 + 305 + 350),
      first: [
        [0, -1],
        [160, 1],
        [290, 2],
        [390, 5],
        [450, 8],
      ],
    },
  ];

  it.each(cases)('$name: timed as before, ends lit on the prize, then nothing runs', (c) => {
    const state: GridLight = { lit: c.lit, running: false, position: c.from };
    const ended: number[] = [];
    const light = createGridLight(state, timers, c.timing);
    const { changes, endedAt } = record(state, () =>
      light.start(
        () => c.prize,
        (cell) => ended.push(cell),
      ),
    );
    expect(changes.slice(0, c.first.length)).toEqual(c.first);
    expect(endedAt).toBe(c.endedAt);
    expect(ended).toEqual([c.prize]);
    expect(state.lit).toBe(c.prize);
    expect(state.position).toBe(RING.indexOf(c.prize as (typeof RING)[number]));
    expect(timers.size).toBe(0);
    // Another five seconds pass to show that a late timer neither reports the end again nor moves
    // the light.
    vi.advanceTimersByTime(5000);
    expect(ended).toHaveLength(1);
    expect(state.lit).toBe(c.prize);
  });

  it('takes no second start while one runs and asks the prize only of the run it starts', () => {
    const state = newLight();
    const light = createGridLight(state, timers, GRID_TIMING);
    const prize = vi.fn(() => 5);
    const ended: number[] = [];
    expect(light.start(prize, (cell) => ended.push(cell))).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(light.start(prize, (cell) => ended.push(cell))).toBe(false);
    // The refused start returns before it calls `prize`, so the count stays at one.
    expect(prize).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    expect(ended).toEqual([5]);
  });

  it.each([
    [false, 2, 2],
    [true, 0, 0],
  ])('with fromStart %s the next run starts from ring position %i (cell %i)', (fromStart, position, cell) => {
    const state = newLight();
    const light = createGridLight(state, timers, GRID_TIMING);
    light.start(
      () => 2,
      () => undefined,
    );
    vi.advanceTimersByTime(10_000);
    expect(state.position).toBe(2);
    light.start(
      () => 8,
      () => undefined,
      fromStart,
    );
    // At 150 ms the start cell is relit, but the first step comes only at 400 ms, so `position`
    // still shows where the run began.
    vi.advanceTimersByTime(150);
    expect(state.lit).toBe(cell);
    expect(state.position).toBe(position);
  });

  it('leaves nothing running once its timers are cleared mid-run', () => {
    const state = newLight();
    const ended: number[] = [];
    createGridLight(state, timers, EGG_TIMING).start(
      () => 6,
      (cell) => ended.push(cell),
    );
    // By 500 ms four steps have fired, the last at 450 ms, and the rest of the path and the end
    // callback are still pending.
    vi.advanceTimersByTime(500);
    timers.clear();
    vi.advanceTimersByTime(10_000);
    expect(ended).toEqual([]);
    expect(timers.size).toBe(0);
  });
});
