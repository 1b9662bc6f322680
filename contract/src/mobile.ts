/** A mainland mobile number: eleven digits, the first a 1 and the second 3 to 9. */
export const MOBILE_NUMBER = /^1[3-9]\d{9}$/;

export function isMobileNumber(text: string): boolean {
  return MOBILE_NUMBER.test(text);
}

/** What an SMS code is for: signing in, or moving the signed-in account to a new number. */
export const SMS_OPERATIONS = ['LOGIN', 'CHANGE_PHONE'] as const;
export type SmsOperation = (typeof SMS_OPERATIONS)[number];

export function isSmsOperation(text: string): text is SmsOperation {
  return (SMS_OPERATIONS as readonly string[]).includes(text);
}
