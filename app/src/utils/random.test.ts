/*
 * Checks the seeded generator, the index mapping and the shuffle without real randomness: each
 * source passed in is either seeded or a constant, so a failure repeats on the next run.
 */
import { describe, expect, it } from 'vitest';
import { randomIndex, seededRandom, shuffle } from './random.ts';

describe('seededRandom', () => {
  it('repeats its sequence for the same seed and stays in [0, 1)', () => {
    const a = seededRandom(42);
    const b = seededRandom(42);
    const xs = Array.from({ length: 1000 }, () => a());
    expect(xs).toEqual(Array.from({ length: 1000 }, () => b()));
    expect(xs.every((x) => x >= 0 && x < 1)).toBe(true);
    // Tolerates up to nine repeats among the 1000 draws, but not a generator stuck in a short
    // cycle.
    expect(new Set(xs).size).toBeGreaterThan(990);
  });

  it('differs between seeds', () => {
    expect(seededRandom(1)()).not.toBe(seededRandom(2)());
  });
});

describe('randomIndex', () => {
  it.each([
    [0, 0],
    [0.999999, 9],
    [0.5, 5],
  ])('maps %f to %i of 10', (x, index) => {
    expect(randomIndex(10, () => x)).toBe(index);
  });
});

describe('shuffle', () => {
  it('keeps every item once and leaves the input alone', () => {
    const input = Array.from({ length: 25 }, (_, i) => i);
    const out = shuffle(input, seededRandom(7));
    expect(out).not.toEqual(input);
    // The numeric comparator matters: the default sort compares as text and would put 10 before 2.
    expect([...out].sort((x, y) => x - y)).toEqual(input);
    expect(input[0]).toBe(0);
  });

  it('reaches every order of three items', () => {
    const random = seededRandom(3);
    const seen = new Set<string>();
    // One source runs through all 200 rounds; reseeding in each round would repeat a single order
    // and leave the set at size 1.
    for (let i = 0; i < 200; i++) seen.add(shuffle(['a', 'b', 'c'], random).join(''));
    expect(seen.size).toBe(6);
  });
});
