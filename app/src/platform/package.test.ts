// @vitest-environment node
import { createHash } from 'node:crypto';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { describe, expect, it } from 'vitest';
import { INSTALL_FAILURES } from './installFailures.ts';
import { unpackPackage, unpackWithin } from './package.ts';

/**
 * Lower-case hex, the form unpackPackage compares against, worked out with Node's own crypto
 * rather than with sha256Hex from the code under test.
 */
const hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const INDEX = strToU8('<!doctype html><head><meta name="app-version" content="2.0.0" /></head>');
/**
 * index.html goes into every package built here, so entry counts come out one higher than the
 * files passed in.
 */
const pack = (files: Zippable) => zipSync({ 'index.html': INDEX, ...files }, { level: 6 });

/** Text that deflates to about half its size, as built code does. */
function codeLike(bytes: number): Uint8Array {
  let text = '';
  // The >>> 0 keeps the low 32 bits as an unsigned number, so the text varies yet is the same on
  // every call; the tests compare unpacked bytes with a second call.
  for (let i = 0; text.length < bytes; i += 1) text += `${((i * 2_654_435_761) >>> 0).toString(36)} `;
  return strToU8(text.slice(0, bytes));
}

/** The package with the unpacked size of `name` in its local header written as `size`. */
function declaring(bytes: Uint8Array, name: string, size: number): Uint8Array {
  // A copy leaves the caller's package untouched and has a buffer of its own starting at 0, so
  // view offsets equal array indexes.
  const out = bytes.slice();
  const view = new DataView(out.buffer);
  const encoded = strToU8(name);
  for (let at = 0; at + 30 < out.length; at += 1) {
    // Read little-endian, this is the signature 50 4b 03 04 that opens a local file header; the
    // name starts 30 bytes after it.
    if (view.getUint32(at, true) === 0x04034b50 && encoded.every((b, i) => out[at + 30 + i] === b))
      view.setUint32(at + 22, size, true);
  }
  return out;
}

/** A package whose deflated data of `name` is broken past its first bytes. */
function broken(bytes: Uint8Array, name: string): Uint8Array {
  const out = bytes.slice();
  const view = new DataView(out.buffer);
  const encoded = strToU8(name);
  for (let at = 0; at + 30 < out.length; at += 1) {
    if (view.getUint32(at, true) === 0x04034b50 && encoded.every((b, i) => out[at + 30 + i] === b)) {
      // The data follows the name and the extra field, whose length is the 16-bit value at offset
      // 28.
      const data = at + 30 + encoded.length + view.getUint16(at + 28, true);
      // The first two bytes stay and the next 38 become 0xff, so inflating starts and then fails.
      out.fill(0xff, data + 2, data + 40);
    }
  }
  return out;
}

describe('unpacking a package within the limits', () => {
  it('unpacks the files of a sound package, directories left out', () => {
    const files = unpackWithin(zipSync({ 'index.html': INDEX, static: { 'a.js': codeLike(20_000) }, empty: {} }));
    expect([...files.keys()].sort()).toEqual(['index.html', 'static/a.js']);
    expect(files.get('static/a.js')).toEqual(codeLike(20_000));
  });

  // Each row trips one check. The 2000 small files plus index.html make 2001 entries; the error
  // page lacks the zip signature and is refused before the unzipper runs.
  it.each([
    // 20 MB of zeros deflate to about 20 KB: a thousand times, where a hundred is the limit.
    ['a zip bomb', pack({ 'static/zeros.bin': new Uint8Array(20 * 1024 * 1024) }), INSTALL_FAILURES.limits],
    [
      'a file bigger than its header says',
      declaring(pack({ 'static/a.js': codeLike(50_000) }), 'static/a.js', 1000),
      INSTALL_FAILURES.limits,
    ],
    [
      'more files than allowed',
      pack(Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`f/${i}.js`, strToU8('1')]))),
      INSTALL_FAILURES.limits,
    ],
    ['a name that climbs out', pack({ '../escape.js': strToU8('1') }), INSTALL_FAILURES.unsafeName],
    ['a backslash in a name', pack({ 'static\\a.js': strToU8('1') }), INSTALL_FAILURES.unsafeName],
    ['a percent-escape in a name', pack({ 'static/%2e%2e/a.js': strToU8('1') }), INSTALL_FAILURES.unsafeName],
    ['an absolute name', pack({ '/etc/a.js': strToU8('1') }), INSTALL_FAILURES.unsafeName],
    ['an error page in place of the package', strToU8('<html>502 Bad Gateway</html>'), INSTALL_FAILURES.unzip],
  ])('refuses %s with its code', (_label, bytes, failure) => {
    expect(() => unpackWithin(bytes)).toThrow(expect.objectContaining(failure));
  });

  it('applies limits it is given: bytes in all and files', () => {
    const bytes = pack({ 'a.js': codeLike(30_000), 'b.js': codeLike(30_000) });
    expect(unpackWithin(bytes).size).toBe(3);
    // The two scripts hold 60,000 bytes together, over the 40,000 allowed, while three entries and
    // the ratio stay within bounds.
    expect(() => unpackWithin(bytes, { maxEntries: 2000, maxBytes: 40_000, maxRatio: 100 })).toThrow(
      expect.objectContaining(INSTALL_FAILURES.limits),
    );
    // Here only the count can fail: index.html and a.js use up the two entries, and b.js is the
    // third.
    expect(() => unpackWithin(bytes, { maxEntries: 2, maxBytes: 1e8, maxRatio: 100 })).toThrow(
      expect.objectContaining(INSTALL_FAILURES.limits),
    );
  });

  it('stops at the first breach: a broken file after the bomb is never reached', () => {
    // Order matters: the zeros are packed ahead of z.js, so their breach comes first.
    const bytes = broken(
      pack({ 'static/zeros.bin': new Uint8Array(20 * 1024 * 1024), 'static/z.js': codeLike(20_000) }),
      'static/z.js',
    );
    // Read alone, the broken file is an unzip failure; behind the bomb it is never read.
    expect(() => unpackWithin(broken(pack({ 'static/z.js': codeLike(20_000) }), 'static/z.js'))).toThrow(
      expect.objectContaining(INSTALL_FAILURES.unzip),
    );
    expect(() => unpackWithin(bytes)).toThrow(expect.objectContaining(INSTALL_FAILURES.limits));
  });

  it('is what the installer runs after the checksum', async () => {
    const bomb = pack({ 'static/zeros.bin': new Uint8Array(20 * 1024 * 1024) });
    // The digest matches the bomb itself, otherwise the checksum failure would come before any
    // unpacking.
    await expect(unpackPackage(bomb, hex(bomb))).rejects.toEqual(INSTALL_FAILURES.limits);
  });
});
