import { randomInt } from 'node:crypto';

// No 0/O, 1/I/L: a code read out or typed by hand stays unambiguous.
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const LENGTH = 16;

/** A coupon code from the CSPRNG: 16 characters of a 31-letter alphabet (about 79 bits). */
export function newCouponCode(): string {
  let code = '';
  for (let i = 0; i < LENGTH; i += 1) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}
