import Big from 'big.js';

/** a − b for money amounts given as numbers or numeric texts, exactly. */
export function numSub(a: number | string, b: number | string): number {
  return Number(new Big(a).minus(new Big(b)).toString());
}
