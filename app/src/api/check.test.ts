/*
 * Runs the checkers through `attempt` and compares plain results, first single values from a
 * table, then records and lists. The cases fix both halves of the contract: what is accepted comes
 * back unchanged or as the fallback, and what is refused names its path.
 */
import { describe, expect, it } from 'vitest';
import { amount, array, attempt, numeric, object, orDefault, text, type Checker } from './check.ts';
import { variantInfo } from './records.ts';

/**
 * Replaces the `CheckFailure` object by its message, so that one comparison covers both the path
 * and the expected kind.
 */
const outcome = <T>(checker: Checker<T>, value: unknown) => {
  const result = attempt(checker, value);
  return result.ok ? { ok: true, value: result.value } : { ok: false, why: result.failure.message };
};

describe('checkers of outside data', () => {
  it.each<[string, Checker<unknown>, unknown, object]>([
    ['an amount text', amount, '25.00', { ok: true, value: '25.00' }],
    ['a whole amount', amount, '8', { ok: true, value: '8' }],
    ['an amount as a number', amount, 25, { ok: false, why: 'data: expected amount text' }],
    ['a negative amount', amount, '-1.00', { ok: false }],
    ['an amount in exponent form', amount, '1e3', { ok: false }],
    ['a numeric text', numeric, ' 12 ', { ok: true, value: ' 12 ' }],
    ['a blank numeric text', numeric, ' ', { ok: false }],
    ['a missing text with a fallback', orDefault(text, ''), undefined, { ok: true, value: '' }],
  ])('%s', (_case, checker, value, expected) => {
    // A partial match: rows that give no `why` check the refusal alone, not its wording.
    expect(outcome(checker, value)).toMatchObject(expected);
  });

  it('names where in a list of records a field went wrong', () => {
    // `array` hands its item checker the path `[1]` and `object` appends `.price`, which gives
    // `[1].price`.
    const rows = array(object({ id: text, price: amount }));
    expect(
      outcome(rows, [
        { id: 'a', price: '1.00' },
        { id: 'b', price: 'free' },
      ]),
    ).toEqual({
      ok: false,
      why: '[1].price: expected amount text',
    });
  });

  it('keeps the fields of a record that nobody asked about', () => {
    expect(outcome(object({ id: text }), { id: 'a', more: [1] })).toEqual({ ok: true, value: { id: 'a', more: [1] } });
  });

  it('refuses a variant whose amounts the amount payable could not be computed from', () => {
    const info = {
      shopId: 12,
      goodsId: 5,
      shopName: '青柚视频VIP会员',
      optionName: '季卡',
      times: '90天',
      price: '10.00',
      platformDisCount: '1.50',
      memberDisCount: '0.50',
      imageUrl: '/a.svg',
      accountType: '手机号',
    };
    // The untouched record has to pass first, so that the refusal below can only come from the
    // null discount.
    expect(outcome(variantInfo, info).ok).toBe(true);
    expect(outcome(variantInfo, { ...info, memberDisCount: null })).toEqual({
      ok: false,
      why: 'memberDisCount: expected amount text',
    });
  });
});
