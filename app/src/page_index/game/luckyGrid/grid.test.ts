/*
 * Checks where a lucky-grid draw may stop, first with fixed draws at the edges of the range, then
 * with seeded runs of 500.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../utils/random.ts';
import { drawCell, drawEnd } from './grid.ts';

describe('the stopping position', () => {
  // 0.5 gives ceil(3.5) = 4, while 0 gives ceil(0) = 0 and is lifted to 1.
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

  it('a draw stops on a ring cell: never the top left one nor the button', () => {
    const random = seededRandom(5);
    const cells = new Set(Array.from({ length: 500 }, () => drawCell(random)));
    expect([...cells].sort()).toEqual([1, 2, 3, 5, 6, 7, 8]);
    // Ring position 4 is cell 8.
    expect(drawCell(() => 0.5)).toBe(8);
  });
});
