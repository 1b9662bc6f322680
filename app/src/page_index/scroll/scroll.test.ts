import { describe, expect, it } from 'vitest';
import { hideBottom, type LockState } from './scroll.ts';

describe('hideBottom', () => {
  it.each<[string, LockState, LockState]>([
    ['first tap hides the bar', { clickCount: 0, isLocked: false }, { clickCount: 1, isLocked: true }],
    ['second tap shows it', { clickCount: 1, isLocked: true }, { clickCount: 2, isLocked: false }],
    // After the lock picture hid the bar (count untouched at 0), the first tap lands on an odd count.
    ['locked by the picture, first tap keeps it hidden', { clickCount: 0, isLocked: true }, { clickCount: 1, isLocked: true }],
    ['unlocked by the symbol, an even count shows it', { clickCount: 3, isLocked: false }, { clickCount: 4, isLocked: false }],
  ])('%s', (_name, before, after) => {
    expect(hideBottom(before)).toEqual(after);
  });
});
