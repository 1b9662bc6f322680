import { chinaDayStart } from '../../china-time.ts';
import { fieldLabel, fieldRefusal } from './refusals.ts';

const CHINA_OFFSET_MS = 8 * 3600_000;
const DAY_MS = 86_400_000;
export const DATE_PATTERN = '^\\d{4}-\\d{2}-\\d{2}$';

/** Start, in ms, of the China day "YYYY-MM-DD"; undefined for no date. */
export function chinaDayMs(date: string | undefined, field: string): number | undefined {
  if (!date) return undefined;
  const ms = Date.parse(`${date}T00:00:00Z`);
  if (Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== date) {
    throw fieldRefusal(field, `${fieldLabel(field)}不是有效日期`);
  }
  return ms - CHINA_OFFSET_MS;
}

/** The times from the start of `from` to the end of `to` (China days, both included). */
export function chinaDayRange(from?: string, to?: string): { start?: number; end?: number } {
  const start = chinaDayMs(from, 'from');
  const last = chinaDayMs(to, 'to');
  if (start !== undefined && last !== undefined && last < start) throw fieldRefusal('to', '结束日期不能早于开始日期');
  return { ...(start !== undefined ? { start } : {}), ...(last !== undefined ? { end: last + DAY_MS } : {}) };
}

/** The last `count` China days up to the one holding `now`, oldest first, with their start times. */
export function lastChinaDays(now: number, count: number): { date: string; start: number }[] {
  const today = chinaDayStart(now);
  return Array.from({ length: count }, (_, i) => {
    const start = today - (count - 1 - i) * DAY_MS;
    return { date: new Date(start + CHINA_OFFSET_MS).toISOString().slice(0, 10), start };
  });
}
