import { hmacSha256, safeEqual } from '../../crypto.ts';

export type Entries = Record<string, string>;

export const SIGN_TYPE = 'HMAC-SHA256';

/** The text that is signed: every entry but `sign`, sorted by name, as name=value joined by "&". */
export function canonical(entries: Entries): string {
  return Object.keys(entries)
    .filter((key) => key !== 'sign')
    .sort()
    .map((key) => `${key}=${entries[key] ?? ''}`)
    .join('&');
}

export function sign(entries: Entries, key: string): string {
  return hmacSha256(key, canonical(entries));
}

export function verify(entries: Entries, key: string): boolean {
  const given = entries.sign;
  if (typeof given !== 'string' || !/^[0-9a-f]{64}$/.test(given)) return false;
  return safeEqual(given, sign(entries, key));
}

/** URL-encoded entries in their given order, `sign` last. */
export function encode(entries: Entries): string {
  return Object.entries(entries)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
}

/** Reads URL-encoded entries; a name given twice makes the text invalid (null). */
export function decode(text: string): Entries | null {
  const entries: Entries = {};
  for (const [key, value] of new URLSearchParams(text)) {
    if (Object.hasOwn(entries, key)) return null;
    entries[key] = value;
  }
  return entries;
}
