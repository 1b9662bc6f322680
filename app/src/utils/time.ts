const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/**
 * Formats a time with the tokens {y} {m} {d} {h} {i} {s} {a}. A 10-digit
 * number counts as seconds; a text of digits is read as a number. Month, day,
 * hour, minute and second below 10 get a leading 0.
 */
export function parseTime(time: Date | number | string, pattern = '{y}-{m}-{d} {h}:{i}:{s}'): string {
  let date: Date;
  if (time instanceof Date) {
    date = time;
  } else {
    let value: number | string = time;
    if (typeof value === 'string' && /^[0-9]+$/.test(value)) value = Number(value);
    if (typeof value === 'number' && String(value).length === 10) value *= 1000;
    date = new Date(value);
  }
  const parts: Record<string, number> = {
    y: date.getFullYear(),
    m: date.getMonth() + 1,
    d: date.getDate(),
    h: date.getHours(),
    i: date.getMinutes(),
    s: date.getSeconds(),
    a: date.getDay(),
  };
  return pattern.replace(/\{([ymdhisa])+\}/g, (_match, key: string) => {
    const value = parts[key] ?? 0;
    if (key === 'a') return WEEKDAYS[value] ?? '';
    return key === 'y' ? String(value) : String(value).padStart(2, '0');
  });
}
