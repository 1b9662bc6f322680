// Rules of the settings screen: the sex list, the birthday range, reading the profile and the rings,
// the checks of a number change.
import { isMobile } from '../../page_index/login/phone.ts';

export const SEX_LIST = ['', '男', '女', '保密'] as const;

const pad = (n: number) => String(n).padStart(2, '0');

/** year-month-day with two-digit month and day. */
export function ymd(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Today `years` away (29 February becomes 28 February in a year without it). */
function shiftYears(today: Date, years: number): Date {
  const year = today.getFullYear() + years;
  const last = new Date(year, today.getMonth() + 1, 0).getDate();
  return new Date(year, today.getMonth(), Math.min(today.getDate(), last));
}

/** The birthday range: from 60 years back to 2 years ahead of today. */
export function birthdayRange(today: Date): { start: Date; end: Date } {
  return { start: shiftYears(today, -60), end: shiftYears(today, 2) };
}

export interface Ring {
  code: string;
  value: string;
}

export interface ProfileView {
  imageUrl: string;
  name: string;
  index: number;
  phone?: string;
  musicName?: string;
  birthday?: string;
}

const present = (v: string): string | undefined => (v !== '' ? v : undefined);

/** What the screen takes from getUserInfo's data; the optional fields only when present. */
export function profileView(data: {
  avatar: string;
  name: string;
  sex: string;
  phone: string;
  musicName: string;
  birthday: string;
}): ProfileView {
  const sex = Number(data.sex);
  return {
    imageUrl: data.avatar,
    name: data.name,
    index: data.sex !== '' && Number.isInteger(sex) && sex >= 0 && sex < SEX_LIST.length ? sex : 0,
    phone: present(data.phone),
    musicName: present(data.musicName),
    birthday: present(data.birthday),
  };
}

export type PhoneChangeCheck = { ok: true } | { ok: false; toast: string } | { ok: false; unchanged: true };

/** The checks of "更新手机号", in the sign-in screen's order and words; the current number needs no change. */
export function checkPhoneChange(form: { phone: string; code: string; current: string }): PhoneChangeCheck {
  if (form.phone === '') return { ok: false, toast: '请输入手机号' };
  if (form.phone === form.current) return { ok: false, unchanged: true };
  if (form.code === '') return { ok: false, toast: '请输入验证码' };
  if (!isMobile(form.phone)) return { ok: false, toast: '请输入正确的手机号' };
  return { ok: true };
}
