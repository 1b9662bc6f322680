// China keeps UTC+8 all year, without daylight saving.
const CHINA_OFFSET_MS = 8 * 3600_000;
const DAY_MS = 86_400_000;

/** "2025-01-06 10:00:00" in China time. */
export function chinaTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** Start of the China calendar day that holds `now`. */
export function chinaDayStart(now: number): number {
  return Math.floor((now + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS;
}

/** "YYYY-MM-DD" of a China-time day, `years` away from the day of `ms`. */
export function chinaDate(ms: number, years = 0): string {
  const day = new Date(ms + CHINA_OFFSET_MS);
  const year = day.getUTCFullYear() + years;
  const month = day.getUTCMonth();
  // 29 February moved to a year without it becomes 28 February.
  const last = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  const date = Math.min(day.getUTCDate(), last);
  return `${String(year).padStart(4, '0')}-${String(month + 1).padStart(2, '0')}-${String(date).padStart(2, '0')}`;
}
