/*
 * Tests how random draws become a packet, that a packet opens once, and how the share opened
 * becomes stars. makePacket uses its draws in a fixed order, so a scripted list picks out one rule
 * at a time, and a seeded run then checks the ranges together.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom, type RandomSource } from '../../../utils/random.ts';
import { makePacket, rob, starsFor } from './rain.ts';

/**
 * Hands out the listed numbers in order. A number left over is harmless, but a list that is too
 * short yields undefined and the packet's figures become NaN.
 */
const draws = (...list: number[]): RandomSource => {
  let i = 0;
  return () => list[i++]!;
};

describe('a new packet', () => {
  // Left edges worked out: 0.1 × 390 = 39 is under 100, so the fifth draw gives 100 + 50 = 150.
  // 0.9 × 390 = 351 is past 390 - 145 = 245, so it becomes 460. At 800 pixels, 760 is past 655 and
  // becomes 870, which is cut to 750 - 145 = 605.
  it.each([
    // width, tilt, fall time, left, then the second left draw when it is needed
    ['the smallest draws', [0, 0, 0, 0, 0], 390, { width: 120, transform: -45, animationDuration: 2, left: 100 }],
    ['a left edge under 100 is moved to 100 + floor(100 r)', [0.5, 0.5, 0.5, 0.1, 0.5], 390, { left: 150 }],
    ['the tilt drops its fraction towards zero', [0.5, 0.49, 0.5, 0.5, 0], 390, { transform: 0, left: 195 }],
    ['the tilt at most 44', [0.5, 0.9999, 0.5, 0.5], 390, { transform: 44 }],
    ['a third of the draws fall for 3 s', [0.5, 0.5, 0.67, 0.5], 390, { animationDuration: 3 }],
    ['the widest', [0.9999, 0.5, 0.5, 0.5], 390, { width: 169 }],
    ['a left edge past the window moves to its width + 70', [0.5, 0.5, 0.5, 0.9], 390, { width: 145, left: 460 }],
    ['on a wide window the packet stays on the page', [0.5, 0.5, 0.5, 0.95], 800, { width: 145, left: 605 }],
  ])('%s', (_name, list, windowWidth, expected) => {
    expect(makePacket(draws(...list), windowWidth)).toMatchObject({ status: true, ...expected });
  });

  it('a seeded rain stays within its ranges', () => {
    const random = seededRandom(9);
    for (let i = 0; i < 1000; i++) {
      const p = makePacket(random, 390);
      expect(p.width).toBeGreaterThanOrEqual(120);
      expect(p.width).toBeLessThanOrEqual(169);
      // Only a draw of exactly 0 gives -45, as in the first row above; the fixed seed keeps this
      // run the same each time.
      expect(Math.abs(p.transform)).toBeLessThanOrEqual(44);
      expect([2, 3]).toContain(p.animationDuration);
      expect(p.left).toBeGreaterThanOrEqual(100);
      expect(p.left + p.width).toBeLessThanOrEqual(750);
    }
  });
});

describe('opening', () => {
  it('opens a packet once', () => {
    const packet = makePacket(() => 0.5, 390);
    expect(rob(packet)).toBe(true);
    expect(rob(packet)).toBe(false);
    expect(packet.status).toBe(false);
  });
});

describe('stars', () => {
  // 54 of 108 is 2.5 stars and rounds up to 3, while 49 of 100 is 2.45 and gives 2. With no
  // packets made the result is 0 before any division.
  it.each([
    [0, 108, 0],
    [108, 108, 5],
    [54, 108, 3],
    [50, 100, 3],
    [49, 100, 2],
    [10, 100, 1],
    [9, 100, 0],
    [0, 0, 0],
  ])('%i of %i packets light %i stars', (opened, made, stars) => {
    expect(starsFor(opened, made)).toBe(stars);
  });
});
