import { describe, expect, it } from 'vitest';
import { matchesEtag } from '../src/etag.ts';

describe('If-None-Match against an entity tag', () => {
  it.each([
    // A weak tag on either side is the same tag as the strong one with its value.
    ['"abc"', '"abc"', true],
    ['W/"abc"', '"abc"', true],
    ['"abc"', 'W/"abc"', true],
    ['W/"abc"', 'W/"abc"', true],
    // Lists, with or without spaces.
    ['"x", W/"abc"', '"abc"', true],
    ['"x",W/"abc"', 'W/"abc"', true],
    ['"x", "y"', '"abc"', false],
    // Any tag.
    ['*', '"abc"', true],
    [' * ', 'W/"abc"', true],
    // Near misses.
    ['"abcd"', '"abc"', false],
    ['W/"ab"', 'W/"abc"', false],
    ['abc', '"abc"', false],
    ['', '"abc"', false],
    [undefined, '"abc"', false],
  ])('%j against %s: %s', (header, etag, matches) => {
    expect(matchesEtag(header, etag)).toBe(matches);
  });
});
