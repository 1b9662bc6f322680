const CHINA_OFFSET_MS = 8 * 3600_000;

/** "2025-01-06 10:00:00" in China time (UTC+8, no daylight saving). */
export function chinaTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}
