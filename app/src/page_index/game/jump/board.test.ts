/*
 * Checks the dice board's plain functions against tables of inputs and results: the die, the path
 * of a walk, the effect of the square it stops on and the reading of a stored square. There are no
 * timers and no shared state, so the cases don't depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { landOn, storedSquare, throwDie, walk } from './board.ts';

describe('the die', () => {
  it.each([
    [0, 1],
    [0.0001, 1],
    [1 / 6, 1],
    [0.17, 2],
    [0.5, 3],
    [0.9999, 6],
  ])('a draw of %f throws %i', (r, value) => {
    // The draw 0.17 is just over the edge: 6 × 0.17 = 1.02, which rounds up to 2, while 1/6 still
    // gives 1.
    expect(throwDie(() => r)).toBe(value);
  });
});

describe('a walk', () => {
  it.each([
    [0, 3, [1, 2, 3]],
    [18, 6, [19, 0, 1, 2, 3, 4]],
    [19, 1, [0]],
  ])('from %i by %i passes %j', (from, steps, path) => {
    expect(walk(from, steps)).toEqual(path);
  });
});

describe('where a walk stops', () => {
  it.each([
    [4, 'bag', '恭喜您获得1个福袋礼包', 2500, undefined],
    [11, 'bag', '恭喜您获得1个福袋礼包', 2500, undefined],
    [19, 'bag', '恭喜您获得1个福袋礼包', 2500, undefined],
    [5, 'bomb', '卧槽,炸弹...', 2000, 0],
    [9, 'bomb', '卧槽,炸弹...', 2000, 0],
    [16, 'bomb', '卧槽,炸弹...', 2000, 0],
    [7, 'back', '不好意思,后退1步', 2000, 6],
    [14, 'back', '不好意思,后退1步', 2000, 13],
  ])('square %i: %s', (square, marker, toast, duration, moveTo) => {
    // The target is compared with undefined, not tested for truth, because a bomb's target is 0.
    expect(landOn(square)).toEqual({ marker, toast, duration, ...(moveTo === undefined ? {} : { moveTo }) });
  });

  it('the squares a back arrow leads to are plain, as are all others', () => {
    // These are the squares marked in FD. The back targets 6 and 13 are not among them, so going
    // back never sets off a second effect.
    const special = [4, 5, 7, 9, 11, 14, 16, 19];
    for (let square = 0; square < 20; square++) {
      if (!special.includes(square)) expect(landOn(square)).toBeNull();
    }
    // Passing a special square does nothing: only the last square of a walk is looked at.
    expect(walk(3, 3).slice(0, -1)).toEqual([4, 5]);
    expect(landOn(6)).toBeNull();
  });
});

describe('the stored square', () => {
  it.each([
    ['', 0],
    ['0', 0],
    ['7', 7],
    ['19', 19],
    ['20', 0],
    ['-3', 0],
    ['2.5', 0],
    ['"x"', 0],
  ])('%j puts the rabbit on %i', (text, square) => {
    // Text that is no number becomes NaN and fails the whole-number test, as 2.5 does; 20 and -3
    // fail the range. All of these end on 0.
    expect(storedSquare(text)).toBe(square);
  });
});
