/*
 * Checks the pure helpers for money, query text and time with fixed inputs and exact expected
 * results. The money rows mix numbers with numeric texts, since both are accepted. Dates are built
 * from local parts and parseTime prints local parts, so the expected texts do not depend on the
 * zone's offset.
 */
import { describe, expect, it } from 'vitest';
import { numSub, payableText } from './util.ts';
import { tansParams } from './tool.ts';
import { parseTime } from './time.ts';

describe('numSub', () => {
  // Plain floating-point subtraction would give 0.19999999999999998 for 0.3 − 0.1.
  it.each([
    [10, 1.5, 8.5],
    ['10.00', '1.50', 8.5],
    [0.3, 0.1, 0.2],
    [1, 3, -2],
  ])('%s − %s = %s', (a, b, expected) => {
    expect(numSub(a, b)).toBe(expected);
  });

  it('computes the amount payable with two calls, exactly', () => {
    expect(numSub(numSub('10.00', '1.50'), '0.50')).toBe(8);
    expect(numSub(numSub(19.9, 0.3), 0.7)).toBe(18.9);
  });

  // In the fourth row 0.3 − 0.1 − 0.1 leaves 0.1, which toFixed(2) writes as 0.10.
  it.each([
    ['68.00', '0.00', '0.00', '68.00'],
    [60, 0, 0, '60.00'],
    [25, '3.00', 0, '22.00'],
    ['0.3', 0.1, '0.1', '0.10'],
    [10, 1.5, 0.5, '8.00'],
  ])('the amount payable of %o − %o − %o reads %s', (price, platformCut, memberCut, expected) => {
    expect(payableText(price, platformCut, memberCut)).toBe(expected);
  });
});

describe('tansParams', () => {
  it('writes key=value& per entry in order', () => {
    expect(tansParams({ pageNo: 1, pageSize: 20 })).toBe('pageNo=1&pageSize=20&');
  });

  it('gives the empty text for an empty record', () => {
    expect(tansParams({})).toBe('');
  });

  it('URL-encodes keys and values', () => {
    expect(tansParams({ 'a b': '1&2=3', q: '澄穗' })).toBe('a%20b=1%262%3D3&q=%E6%BE%84%E7%A9%97&');
  });

  it('leaves out entries without a value and writes nested records as key[sub]', () => {
    expect(tansParams({ a: undefined, b: null, c: { d: 1 } })).toBe('c%5Bd%5D=1&');
  });
});

describe('parseTime', () => {
  it('pads month, day, hour, minute and second', () => {
    expect(parseTime(new Date(2026, 1, 1, 9, 5, 3))).toBe('2026-02-01 09:05:03');
  });

  // The first value has 10 digits and is multiplied by 1000; the other two have 13 and keep their
  // size, the text after conversion to a number.
  it.each([
    ['a 10-digit number as seconds', Math.floor(new Date(2026, 11, 23, 18, 30, 0).getTime() / 1000)],
    ['milliseconds', new Date(2026, 11, 23, 18, 30, 0).getTime()],
    ['a text of digits', String(new Date(2026, 11, 23, 18, 30, 0).getTime())],
  ])('reads %s', (_label, value) => {
    expect(parseTime(value)).toBe('2026-12-23 18:30:00');
  });

  it('names the weekday with {a}', () => {
    // getDay gives 0 for this Sunday, and index 0 of WEEKDAYS is 日.
    expect(parseTime(new Date(2026, 11, 20), '{y}/{m}/{d} 星期{a}')).toBe('2026/12/20 星期日');
  });
});
