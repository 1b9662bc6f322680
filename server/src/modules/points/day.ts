const CHINA_OFFSET_MS = 8 * 3600_000;

/** The China-time (UTC+8, no daylight saving) calendar day of an instant: "2025-01-06". */
export function chinaDay(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/** "2025-01-06 10:00:00" in China time. */
export function chinaDateTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}
