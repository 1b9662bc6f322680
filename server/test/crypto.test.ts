import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256 } from '../src/crypto.ts';

// Session and code hashes already stored were made with a Hash object over the UTF-8 text: the one-shot
// hash must give the very same hex, or every signed-in user would be signed out.
describe('sha256', () => {
  it.each([[''], ['tok-abc_DEF-123'], ['澄穗 é \u{1F33E}'], ['x'.repeat(5000)]])('of %j matches the stored form', (text) => {
    expect(sha256(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });
});
