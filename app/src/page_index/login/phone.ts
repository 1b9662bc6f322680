// Rules of the sign-in screen.
import { isMobileNumber, type UserInfo } from '@chengsui/contract';
import { attempt } from '../../api/check.ts';
import { userInfo } from '../../api/records.ts';

/** A mainland mobile number (the field takes 11 characters after "+86"). */
export const isMobile = isMobileNumber;

export type LoginCheck = { ok: true } | { ok: false; toast: string } | { ok: false; agreeFirst: true };

/** The checks of "登录", in their order: number, code, number format, the agreement box. */
export function checkLogin(form: { mobile: string; code: string; flag: boolean }): LoginCheck {
  if (form.mobile === '') return { ok: false, toast: '请输入手机号' };
  if (form.code === '') return { ok: false, toast: '请输入验证码' };
  if (!isMobile(form.mobile)) return { ok: false, toast: '请输入正确的手机号' };
  if (!form.flag) return { ok: false, agreeFirst: true };
  return { ok: true };
}

/** Why a code may not be asked for now, or undefined when it may. */
export function codeRefusal(mobile: string, counting: boolean): string | undefined {
  if (!isMobile(mobile)) return '请输入正确的手机号';
  if (counting) return '倒计时结束后再发送';
  return undefined;
}

/** The session record in a sign-in reply's `data` (a JSON text), or undefined when it holds none. */
export function sessionRecord(data: string): UserInfo | undefined {
  let record: unknown;
  try {
    record = JSON.parse(data) as unknown;
  } catch {
    return undefined;
  }
  const checked = attempt(userInfo, record);
  return checked.ok ? checked.value : undefined;
}
