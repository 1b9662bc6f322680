// The fingerprint page's rules: what the check on load shows, and how each
// outcome of a reading is reported.
import type { FingerprintFailure, FingerprintSupport } from '../../platform/fingerprint.ts';

/**
 * The order matters when several flags are false: the earliest return wins, so a device without a
 * reader is never told to enrol a finger.
 */
export function checkResult(support: FingerprintSupport): { result: string; disabled: boolean } {
  if (!support.supported) return { result: '此设备不支持指纹识别', disabled: true };
  if (!support.keyguardSecure) return { result: '此设备未设置密码锁屏，无法使用指纹识别', disabled: true };
  if (!support.enrolled) return { result: '此设备未录入指纹，请到设置中开启', disabled: true };
  return { result: '此设备支持指纹识别', disabled: false };
}

export interface Report {
  kind: 'alert' | 'toast';
  text: string;
  /** The waiting dialog closes. */
  closeDialog: boolean;
}

/**
 * The success text is an alert and also closes the waiting dialog.
 */
export const SUCCESS: Report = { kind: 'alert', text: '指纹识别成功', closeDialog: true };
/**
 * The dialog stays open here because the text asks for another finger.
 */
export const MISMATCH: Report = { kind: 'toast', text: '指纹匹配失败，请重新输入', closeDialog: false };

export function failureReport(code: FingerprintFailure): Report {
  switch (code) {
    case 'mismatch':
      return MISMATCH;
    case 'tooMany':
      return { kind: 'alert', text: '指纹识别失败次数超出限制，请使用其它方式进行认证', closeDialog: true };
    case 'cancelled':
      return { kind: 'toast', text: '已取消识别', closeDialog: true };
    // Catches 'other' and whatever code has no case above, so a caller gets a report for each
    // code.
    default:
      return { kind: 'alert', text: '指纹识别失败，请重试', closeDialog: true };
  }
}
