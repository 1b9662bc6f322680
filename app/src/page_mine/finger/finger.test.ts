/*
 * Pins the texts and flags of the fingerprint page's two pure functions, one for the check on load
 * and one for a failed reading. No page is mounted and no reader is touched.
 */
import { describe, expect, it } from 'vitest';
import { checkResult, failureReport } from './finger.ts';

describe('the check on load: the first failing test decides', () => {
  it.each([
    [{ supported: false, keyguardSecure: true, enrolled: true }, '此设备不支持指纹识别', true],
    // A reader without a protected screen lock still can't be used.
    [{ supported: true, keyguardSecure: false, enrolled: true }, '此设备未设置密码锁屏，无法使用指纹识别', true],
    [{ supported: true, keyguardSecure: true, enrolled: false }, '此设备未录入指纹，请到设置中开启', true],
    [{ supported: true, keyguardSecure: true, enrolled: true }, '此设备支持指纹识别', false],
  ])('%j', (support, result, disabled) => {
    // Each refusing row has exactly one false flag, so it shows which text belongs to which
    // condition.
    expect(checkResult(support)).toEqual({ result, disabled });
  });
});

describe('reading outcomes', () => {
  it.each([
    ['mismatch', 'toast', '指纹匹配失败，请重新输入', false],
    ['tooMany', 'alert', '指纹识别失败次数超出限制，请使用其它方式进行认证', true],
    ['cancelled', 'toast', '已取消识别', true],
    ['other', 'alert', '指纹识别失败，请重试', true],
  ] as const)('%s', (code, kind, text, closeDialog) => {
    // Only a mismatch leaves the dialog open.
    expect(failureReport(code)).toEqual({ kind, text, closeDialog });
  });
});
