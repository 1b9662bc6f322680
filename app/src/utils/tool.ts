import { showLoading, showToast, type ToastIcon } from '../platform/ui.ts';

function encodeEntry(key: string, value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (typeof value === 'object') {
    return Object.entries(value as Record<string, unknown>).flatMap(([k, v]) => encodeEntry(`${key}[${k}]`, v));
  }
  return [`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}&`];
}

/**
 * The query text of a record: "key=value&" per entry, in the record's order.
 * Entries without a value are left out; nested records become key[sub].
 */
export function tansParams(params: Record<string, unknown>): string {
  return Object.entries(params)
    .flatMap(([key, value]) => encodeEntry(key, value))
    .join('');
}

export function toastTip(title: string, icon: ToastIcon = 'none', duration = 1500): void {
  showToast({ title, icon, duration });
}

export function loadingFn(title = '', duration = 500): void {
  setTimeout(showLoading({ title }), duration);
}

export const tool = { tansParams, toastTip, loadingFn };

/** Message utility of the screens: shows a short text to the user. */
export const $api = {
  msg(text: string): void {
    showToast({ title: text, icon: 'none', duration: 1500 });
  },
};
