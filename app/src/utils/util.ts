import Big from 'big.js';

/** a − b for money amounts given as numbers or numeric texts, exactly. */
export function numSub(a: number | string, b: number | string): number {
  return Number(new Big(a).minus(new Big(b)).toString());
}

/** The amount payable, price − platform discount − member discount, as a text with two decimals ("8.00"). */
export function payableText(price: number | string, platformCut: number | string, memberCut: number | string): string {
  return new Big(numSub(numSub(price, platformCut), memberCut)).toFixed(2);
}
