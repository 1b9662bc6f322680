/*
 * Checks the dial's arithmetic and its state rules without a page: the angle of each draw, the
 * sector found back from that angle, the limit on draws and the announced texts.
 */
import { describe, expect, it } from 'vitest';
import { announcement, begin, dialAngle, pairs, sectorAt, SECTORS, tap, type DialState } from './dial.ts';

describe('dial angle', () => {
  // For draw 2 with result 7: 3600 × 2 + 315 × 7 = 7200 + 2205 = 9405.
  it.each([
    [1, 0, 3600],
    [1, 1, 3915],
    [2, 7, 9405],
    [3, 4, 12060],
  ])('draw %i with result %i turns to %i degrees', (num, n, angle) => {
    expect(dialAngle(num, n)).toBe(angle);
  });

  it('puts the drawn sector under the pointer and always turns clockwise', () => {
    for (let m = 0; m < 8; m++) {
      for (let n = 0; n < 8; n++) {
        expect(sectorAt(dialAngle(2, n))).toBe(n);
        // The smallest step, from result 7 to result 0, is 3600 − 2205 = 1395 degrees, so the
        // angle still grows.
        expect(dialAngle(2, n) - dialAngle(1, m)).toBe(3600 + 315 * (n - m));
        expect(dialAngle(2, n)).toBeGreaterThan(dialAngle(1, m));
      }
    }
  });

  it('pairs sector k with sector k + 4', () => {
    expect(pairs(SECTORS).map(([a, b]) => [a.isIndex, b.isIndex])).toEqual([
      [0, 4],
      [1, 5],
      [2, 6],
      [3, 7],
    ]);
  });
});

describe('dial chances', () => {
  it('starts three draws, ignores taps during a spin and refuses once the chances are used', () => {
    // `disable` set to true means that a draw may start.
    const state: DialState = { num: 0, takeTime: 3, disable: true, rotate: 0 };
    const outcomes: string[] = [];
    for (const n of [5, 0, 7]) {
      outcomes.push(tap(state));
      begin(state, n);
      outcomes.push(tap(state)); // during the spin
      state.disable = true; // the spin ends
    }
    // The limit is tested before the spin, so the tap during the third spin already refuses
    // instead of being ignored.
    outcomes.push(tap(state), tap(state));
    expect(outcomes).toEqual(['start', 'ignore', 'start', 'ignore', 'start', 'refuse', 'refuse', 'refuse']);
    expect(state).toMatchObject({ num: 3, disable: false, rotate: dialAngle(3, 7) });
  });

  it('announces three gift sectors, two cash sectors and three blanks', () => {
    const texts = SECTORS.map((_, n) => announcement(n));
    expect(texts.filter((t) => t === '恭喜您抽中520大礼包')).toHaveLength(3);
    expect(texts.filter((t) => t === '恭喜您抽中现金礼包')).toHaveLength(2);
    expect(texts.filter((t) => t === '抱歉,您啥也没抽中')).toHaveLength(3);
  });
});
