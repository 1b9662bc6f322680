/*
 * Pins the nine-cell draw: which cells a threshold admits, how a random number becomes a
 * threshold, and how often pickWinner lands on each cell. When several cells qualify, pickWinner
 * takes two numbers from one source, first for the threshold and then for the cell, so the fixed
 * values and the seeded run depend on that order.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../utils/random.ts';
import { AWARD_LIST, candidates, drawThreshold, pickWinner } from './egg.ts';

describe('nine-cell pick', () => {
  it.each([
    [100, [2]],
    [31, [2]],
    [30, [1, 2, 3]],
    [21, [1, 2, 3]],
    [20, [1, 2, 3, 5]],
    [11, [1, 2, 3, 5]],
    [10, [1, 2, 3, 5, 6]],
    [1, [1, 2, 3, 5, 6]],
  ])('threshold %i gives the cells %j', (t, cells) => {
    expect(candidates(AWARD_LIST, t).map((a) => a.index_num)).toEqual(cells);
  });

  // The rounding edges: r = 0.005 makes 99 × r + 1 equal 1.495, hence 1, while 0.0051 makes
  // 1.5049, hence 2.
  it.each([
    [0, 1],
    [0.005, 1],
    [0.0051, 2],
    [0.5, 51],
    [0.9949, 99],
    [0.995, 100],
    [0.9999999, 100],
  ])('r = %f draws threshold %i', (r, t) => {
    expect(drawThreshold(() => r)).toBe(t);
  });

  it('wins as the thresholds say over a seeded source, and never on cells 0, 4, 7, 8', () => {
    const random = seededRandom(20250106);
    const wins = new Array<number>(9).fill(0);
    const n = 200_000;
    for (let i = 0; i < n; i++) wins[pickWinner(AWARD_LIST, random)]! += 1;
    // Exact chances: t is 1 or 100 with 1/198 each, any other value with 1/99.
    const expected = [0, 7.82, 78.01, 7.82, 0, 4.44, 1.92, 0, 0];
    wins.forEach((count, cell) => {
      expect(Math.abs((count / n) * 100 - (expected[cell] ?? 0)), `cell ${cell}`).toBeLessThan(0.4);
    });
    // The 0.4 point tolerance alone would let a zero cell win hundreds of times in 200,000 draws,
    // so these are compared exactly.
    expect([wins[0], wins[4], wins[7], wins[8]]).toEqual([0, 0, 0, 0]);
  });

  it('chooses evenly among several candidates with the same source', () => {
    // r = 0.1 gives t = 11: four candidates; the second draw of 0.6 picks the third of them.
    const values = [0.1, 0.6];
    expect(pickWinner(AWARD_LIST, () => values.shift() ?? 0)).toBe(3);
  });
});
