import { createHash, createHmac, hash, randomBytes, timingSafeEqual } from 'node:crypto';

// The one-shot hash: a third of a Hash object's time, for the session check of every signed-in request.
export const sha256 = (text: string): string => hash('sha256', text, 'hex');

export const hmacSha256 = (key: string, text: string): string => createHmac('sha256', key).update(text, 'utf8').digest('hex');

export const randomToken = (bytes = 32): string => randomBytes(bytes).toString('base64url');

/** Compares two texts in time independent of where they differ. */
export function safeEqual(a: string, b: string): boolean {
  // timingSafeEqual throws on inputs of unequal length, so both sides are first hashed to 32 bytes
  // each.
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}
