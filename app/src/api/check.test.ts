/*
 * Runs the checkers of outside data against sample values, first the basic ones alone and then the
 * record checkers built from them. Each sample goes through `outcome`, which turns a checker's
 * result into a plain object that the expectations can compare. Three things are pinned down:
 * which values pass, that a passing value comes back as it was sent unless a fallback fills it in,
 * and how a refusal names the field at fault. No request is made, so the reply envelope plays no
 * part here.
 */
import { describe, expect, it } from 'vitest';
import { amount, array, attempt, literal, nullable, numeric, object, optional, orDefault, text, type Checker } from './check.ts';
import { goodsListItem, goodsVariant, orderDetail, orderListItem, topUpProduct, variantInfo } from './records.ts';

/**
 * Keeps just the message of a failure, so a case can state its expected text without building the
 * failure record that `attempt` returns.
 */
const outcome = <T>(checker: Checker<T>, value: unknown) => {
  const result = attempt(checker, value);
  return result.ok ? { ok: true, value: result.value } : { ok: false, why: result.failure.message };
};

describe('checkers of outside data', () => {
  // The wrappers differ on missing values: `orDefault` puts in its fallback, `optional` lets
  // undefined through but refuses null, and `nullable` turns undefined into null. `numeric`
  // accepts ' 12 ' and returns it with its blanks, so a caller who needs a number must still
  // convert it.
  it.each<[string, Checker<unknown>, unknown, object]>([
    ['an amount text', amount, '25.00', { ok: true, value: '25.00' }],
    ['a whole amount', amount, '8', { ok: true, value: '8' }],
    ['an amount as a number', amount, 25, { ok: true, value: 25 }],
    ['an amount as a decimal number', amount, 0.5, { ok: true, value: 0.5 }],
    ['a negative amount', amount, '-1.00', { ok: false }],
    ['a negative number', amount, -1, { ok: false }],
    ['an amount that is not finite', amount, Number.NaN, { ok: false }],
    ['an amount that is missing', amount, null, { ok: false, why: 'data: expected amount' }],
    ['an amount in exponent form', amount, '1e3', { ok: false }],
    ['a numeric text', numeric, ' 12 ', { ok: true, value: ' 12 ' }],
    ['a blank numeric text', numeric, ' ', { ok: false }],
    ['a missing text with a fallback', orDefault(text, ''), undefined, { ok: true, value: '' }],
    ['an absent optional text', optional(text), undefined, { ok: true, value: undefined }],
    ['an optional text that is null', optional(text), null, { ok: false, why: 'data: expected text' }],
    ['an absent nullable record', nullable(object({ id: text })), undefined, { ok: true, value: null }],
    ['a nullable record of the wrong kind', nullable(object({ id: text })), 'x', { ok: false, why: 'data: expected record' }],
    ['a known state', literal(0, 1), 1, { ok: true, value: 1 }],
    ['a state as text', literal(0, 1), '1', { ok: false, why: 'data: expected 0 | 1' }],
  ])('%s', (_case, checker, value, expected) => {
    // `toMatchObject` compares only the fields a row lists, so a row with just `ok: false` passes
    // whatever the refusal's message says.
    expect(outcome(checker, value)).toMatchObject(expected);
  });

  it('names where in a list of records a field went wrong', () => {
    // Row 0 is valid, so the path must point at index 1, counted from 0, and then at `price`. A
    // value refused at the top level has no path and is called `data` instead.
    const rows = array(object({ id: text, price: amount }));
    expect(
      outcome(rows, [
        { id: 'a', price: '1.00' },
        { id: 'b', price: 'free' },
      ]),
    ).toEqual({
      ok: false,
      why: '[1].price: expected amount',
    });
  });

  it('keeps the fields of a record that nobody asked about', () => {
    // `userInfo` relies on this to keep session fields that the app does not read.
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
    // The full record has to pass first; otherwise the refusal below could come from some field
    // other than the changed one.
    expect(outcome(variantInfo, info).ok).toBe(true);
    // A null discount is not taken as 0: one unusable amount refuses the whole record.
    expect(outcome(variantInfo, { ...info, memberDisCount: null })).toEqual({
      ok: false,
      why: 'memberDisCount: expected amount',
    });
  });

  // Fields common to the order row and the order detail. `status`, `type` and `provider` are
  // checked against the contract's fixed values, so a replacement must be one of those.
  const head = {
    orderId: 7,
    orderNo: 'CS7',
    status: 8,
    statusStr: '已完成',
    type: 'recharge_goods',
    typeStr: '青柚视频VIP会员',
    account: '13912345678',
    provider: 'alipay',
    shopId: 12,
  };
  it.each<[string, Checker<unknown>, Record<string, unknown>]>([
    ['a goods card', goodsListItem, { goodsId: 5, mainImage: '/a.svg', title: '青柚视频', price: 25 }],
    [
      'a goods variant',
      goodsVariant,
      {
        shopId: 12,
        goodsId: 5,
        optionName: '季卡',
        price: 25,
        money: 19.9,
        shopName: '青柚视频',
        saleNum: 3,
        accountType: '手机号',
        shopContent: '',
        imageUrl: '/a.svg',
      },
    ],
    [
      'a variant with its discounts',
      variantInfo,
      {
        shopId: 12,
        goodsId: 5,
        shopName: '青柚视频',
        optionName: '季卡',
        times: '90天',
        price: 68,
        platformDisCount: 0,
        memberDisCount: 1.5,
        imageUrl: '/a.svg',
        accountType: '手机号',
      },
    ],
    ['a top-up product', topUpProduct, { dataId: 1, remark: '128', value: 50, code: 47.5, status: false, enable: true }],
    ['an order row', orderListItem, { ...head, fullMoney: 30, money: 27, imageUrl: '/a.svg', billTime: '2025-01-06 10:00:00' }],
    [
      'an order detail',
      orderDetail,
      { ...head, payValue: 30, platformDiscount: 2, memberDiscount: 1, money: 27, imgUrl: '/a.svg', orderInfoList: [] },
    ],
  ])('takes %s whose amounts are numbers, keeping them as sent', (_case, checker, record) => {
    // Comparing with the record itself shows that nothing is converted: a `money` of 27 must come
    // back as the number 27, not as the text '27'.
    expect(outcome(checker, record)).toEqual({ ok: true, value: record });
  });
});
