/*
 * Checks how accelerometer readings move the parallax layers and how a reading is shown. Readings
 * are applied one after another, each starting from the layers the previous one returned, so both
 * single steps and the gradual approach to the bounds can be tested.
 */
import { describe, expect, it } from 'vitest';
import { initialLayers, moveLayers, twoDecimals, type Layer } from './parallax.ts';

/**
 * Rounds to four decimals so that exact comparison works: 25.31 × 0.16875 is 4.2710625 and becomes
 * 4.2711.
 */
const xs = (layers: Layer[]) => layers.map((l) => Number(l.x.toFixed(4)));

function tilt(readings: number[], positive = true, start = initialLayers()): Layer[] {
  return readings.reduce((layers, x) => moveLayers(layers, x, positive), start);
}

describe('tilt to offset', () => {
  it.each([
    // Each reading closes 40%, 30%, 22.5% and 16.875% of the remaining distance.
    ['one reading to the right', [3], true, [24, 13.5, 7.5938, 4.2711]],
    ['one reading to the left', [-3], true, [-24, -13.5, -7.5938, -4.2711]],
    ['the other direction after the long press', [3], false, [-24, -13.5, -7.5938, -4.2711]],
    ['x exactly 0 moves nothing', [0], true, [0, 0, 0, 0]],
    ['a reading that is no number moves nothing', [NaN], true, [0, 0, 0, 0]],
  ] as const)('%s', (_name, readings, positive, expected) => {
    expect(xs(tilt([...readings], positive))).toEqual(expected);
  });

  it('a steady tilt brings every layer close to its bound without passing it', () => {
    // Only the sign of a reading counts, not its size. The slowest layer keeps 0.83125 of its gap
    // per reading, so about 11% is left after twelve, inside the 15% allowed below.
    const layers = tilt(Array(12).fill(9.81));
    layers.forEach((layer) => {
      expect(layer.x).toBeLessThanOrEqual(layer.max);
      expect(layer.max - layer.x).toBeLessThan(layer.max * 0.15);
    });
  });

  it('tilting back moves the layers from where they are, not from the centre', () => {
    const right = tilt([5, 5, 5]);
    const back = moveLayers(right, -5, true);
    back.forEach((layer, i) => {
      const before = right[i];
      if (!before) throw new Error('layer missing');
      // The step back is a share of the distance to the opposite bound. The first layer stands at
      // 47.04 after three readings and goes back by 0.4 × 107.04, to about 4.22.
      expect(layer.x).toBeCloseTo(before.x - (before.speed * (before.x - before.min)) / 2, 10);
      expect(layer.x).toBeGreaterThan(0);
    });
  });
});

describe('twoDecimals', () => {
  it.each([
    [0, '0.00'],
    [9.806, '9.81'],
    [-0.004, '0.00'],
    [-1.236, '-1.24'],
    [NaN, '0.00'],
  ])('%s reads %s', (value, text) => {
    // -0.004 rounds to negative zero, which must still be shown without a sign.
    expect(twoDecimals(value)).toBe(text);
  });
});
