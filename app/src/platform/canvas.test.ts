import { afterEach, describe, expect, it } from 'vitest';
import { canvasRatio, fitCanvas } from './canvas.ts';

const setRatio = (ratio: number) => Object.defineProperty(window, 'devicePixelRatio', { value: ratio, configurable: true });

afterEach(() => setRatio(1));

describe('canvas backing store', () => {
  it.each([
    // device ratio, cap, canvas pixels per CSS pixel
    [3, 2, 2],
    [3, undefined, 3],
    [1.5, 2, 1.5],
    [0.75, 2, 1],
  ])('on a %s× screen with a cap of %s draws at %s×', (device, cap, ratio) => {
    setRatio(device);
    expect(canvasRatio(cap)).toBe(ratio);
    const canvas = document.createElement('canvas');
    fitCanvas(canvas, 390, 844, cap);
    expect([canvas.width, canvas.height]).toEqual([Math.round(390 * ratio), Math.round(844 * ratio)]);
    // The CSS size stays the screen's whatever the backing store.
    expect([canvas.style.width, canvas.style.height]).toEqual(['390px', '844px']);
  });
});
