/*
 * Checks the music page's pure time and playlist rules with plain numbers, without an audio
 * player. Reports are chained where it matters, the fields from one timeUpdate going into the
 * next, since the result depends on the length already held.
 */
import { describe, expect, it } from 'vitest';
import { clock, initialTime, step, timeUpdate } from './song.ts';

describe('clock', () => {
  // Seconds are cut, not rounded, so 59.99 stays at 0:59. Minutes run on past an hour, and unknown
  // or negative positions read as zero.
  it.each([
    [0, ['0', '00']],
    [7.9, ['0', '07']],
    [59.99, ['0', '59']],
    [60, ['1', '00']],
    [67, ['1', '07']],
    [3599, ['59', '59']],
    [3600, ['60', '00']],
    [NaN, ['0', '00']],
    [-3, ['0', '00']],
  ] as const)('%s s reads %j', (seconds, expected) => {
    expect(clock(seconds)).toEqual(expected);
  });
});

describe('timeUpdate', () => {
  it('starts from a 0..100 bar at zero', () => {
    expect(initialTime()).toEqual({ duration: '100', currentTime: '0', chDuration: ['0', '00'], chCurrentTime: ['0', '00'] });
  });

  it('takes position and length, and the length text only when the length changed', () => {
    const first = timeUpdate(initialTime(), 67.4, 184.2);
    expect(first).toEqual({ duration: 184.2, currentTime: 67.4, chDuration: ['3', '04'], chCurrentTime: ['1', '07'] });
    // The marker text would be overwritten if the length text were worked out again. It survives
    // because 184.2 equals the duration already held.
    const later = timeUpdate({ ...first, chDuration: ['x', 'y'] }, 68, 184.2);
    expect(later.chDuration).toEqual(['x', 'y']);
    expect(later.chCurrentTime).toEqual(['1', '08']);
  });

  it('returns every field to its start while the length is unknown', () => {
    const playing = timeUpdate(initialTime(), 30, 90);
    expect(timeUpdate(playing, 0, NaN)).toEqual(initialTime());
  });
});

describe('step through the playlist', () => {
  // With five songs the last index is 4, and stepping past either end gives a message instead of
  // wrapping round.
  it.each([
    [0, -1, { kind: 'edge', message: '已经是第一首歌了' }],
    [0, 1, { kind: 'move', index: 1 }],
    [3, 1, { kind: 'move', index: 4 }],
    [4, 1, { kind: 'edge', message: '已经是最后一首歌了' }],
    [4, -1, { kind: 'move', index: 3 }],
  ] as const)('from %i by %i', (index, delta, expected) => {
    expect(step(index, delta, 5)).toEqual(expected);
  });
});
