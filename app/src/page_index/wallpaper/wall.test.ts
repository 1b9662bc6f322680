/*
 * Checks the album's rules on plain data: drawing entries from the sample pool, sharing them out
 * over two columns, and the top bar's look for a given wall position. Ids and random numbers are
 * passed in as functions, so a test can decide which samples are drawn.
 */
import { describe, expect, it } from 'vitest';
import { BAR_AT_START, barLook, getRandomData, placeColumns, SAMPLES } from './wall.ts';

describe('filling the wall', () => {
  it('the pool has 23 samples over seven pictures', () => {
    expect(SAMPLES).toHaveLength(23);
    expect(new Set(SAMPLES.map((s) => s.mainImage)).size).toBe(7);
  });

  it('adds ten copies per call, repeats allowed, never sharing an id, never touching the pool', () => {
    let id = 0;
    const nextId = () => ++id;
    // Always the same sample: repeats are copies, not the same object.
    const first = getRandomData(SAMPLES, nextId, () => 0.5);
    // Shares the id counter with the first call, so ids must stay distinct across batches as well
    // as within one.
    const second = getRandomData(SAMPLES, nextId);
    const wall = [...first, ...second];
    expect(wall).toHaveLength(20);
    expect(new Set(wall.map((e) => e.id)).size).toBe(20);
    expect(new Set(first.map((e) => e.title)).size).toBe(1);
    first[0]?.tags.push('changed');
    // The fixed 0.5 picks index 11, as 0.5 × 23 is 11.5 rounded down. Its tags array must have
    // been copied, or the push above would show up in the pool.
    expect(SAMPLES[11]?.tags).not.toContain('changed');
    expect(SAMPLES.some((s) => 'id' in s)).toBe(false);
  });

  it('reaches the first and the last sample at the ends of the random range', () => {
    // The draws alternate between both ends: 0 gives index 0, and 0.999999 × 23 is just under 23
    // and gives index 22. The ids repeat here, which this test doesn't look at.
    const ends = [0, 0.999999];
    let i = 0;
    const picked = getRandomData(
      SAMPLES,
      () => i,
      () => ends[i++ % 2] ?? 0,
    );
    expect(picked[0]?.title).toBe(SAMPLES[0]?.title);
    expect(picked[1]?.title).toBe(SAMPLES[22]?.title);
  });
});

describe('placing entries in two columns', () => {
  // In the third case the heights go 1 and 0, 1 and 1.5, 2 and 1.5, 2 and 2.7, then 3 and 2.7, so
  // the entries fall left, right, left, right, left.
  it.each([
    [
      'equal heights alternate, left first',
      [1, 1, 1, 1],
      [
        [0, 2],
        [1, 3],
      ],
    ],
    [
      'a tall picture lets the right column catch up',
      [2, 1, 1, 1],
      [
        [0, 3],
        [1, 2],
      ],
    ],
    [
      'the shorter column takes the next',
      [1, 1.5, 1, 1.2, 1],
      [
        [0, 2, 4],
        [1, 3],
      ],
    ],
    ['no entries', [], [[], []]],
  ] as const)('%s', (_name, ratios, expected) => {
    // The index travels with each ratio, so the columns can be compared by which entry they hold
    // and in what order.
    const entries = ratios.map((ratio, index) => ({ ratio, index }));
    const [left, right] = placeColumns(entries);
    expect([left.map((e) => e.index), right.map((e) => e.index)]).toEqual(expected);
  });
});

describe('the top bar fades as the wall rises', () => {
  // The share left is (wallTop − barTop) / base: 150 of 300 gives 0.5 and a half-white bar. At
  // exactly 0 the title is still clear, and it turns black only below that, as with −20 − 44. A
  // wallTop of 0 counts as unmeasured.
  it.each([
    ['at the start the bar is clear and the title invisible', 300, 0, 300, BAR_AT_START],
    [
      'half way the background is half white',
      150,
      0,
      300,
      { ...BAR_AT_START, navBarBackgroundColor: 'rgba(255, 255, 255, 0.5)' },
    ],
    [
      'the wall at the bar: opaque white, title still clear',
      44,
      44,
      300,
      { ...BAR_AT_START, navBarBackgroundColor: 'rgba(255, 255, 255, 1)' },
    ],
    [
      'the wall under the bar: black on white',
      -20,
      44,
      300,
      {
        navBarStyle: { color: 'rgba(0, 0, 0, 1)' },
        navBarStyle2: { color: 'rgba(0, 0, 0, 1)' },
        navBarBackgroundColor: 'rgba(255, 255, 255, 1)',
      },
    ],
    ['an unmeasured wall changes nothing', 0, 44, 300, undefined],
  ] as const)('%s', (_name, wallTop, barTop, base, expected) => {
    expect(barLook(wallTop, barTop, base)).toEqual(expected);
  });
});
