/** A mainland mobile number: eleven digits, the first a 1. */
export const MOBILE_NUMBER = /^1\d{10}$/;

export function isMobileNumber(text: string): boolean {
  return MOBILE_NUMBER.test(text);
}
