// Rules of the settings screen: the sex list, the birthday range, reading the profile and the rings.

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
