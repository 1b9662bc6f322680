/** A mainland mobile number: eleven digits, the first a 1 and the second 3 to 9. */
export const MOBILE_NUMBER = /^1[3-9]\d{9}$/;

export function isMobileNumber(text: string): boolean {
  return MOBILE_NUMBER.test(text);
}
