// Toasts, dialogs, the loading indicator and the action sheet, on Vant.
import { createApp, h, ref } from 'vue';
import { ActionSheet, allowMultipleToast, closeToast, showDialog, showLoadingToast, showToast as vantToast } from 'vant';
import type { ToastWrapperInstance } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';

allowMultipleToast();

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** Milliseconds; 1500 when absent. */
  duration?: number;
  /** Blocks taps while the toast shows. */
  mask?: boolean;
  /** Where the toast shows; the middle when absent. */
  position?: 'top' | 'middle' | 'bottom';
}

let currentToast: ToastWrapperInstance | undefined;
let loadingToast: ToastWrapperInstance | undefined;

export function showToast(options: ToastOptions): void {
  currentToast?.close();
  const icon = options.icon ?? 'success';
  const type = icon === 'none' ? 'text' : icon === 'error' ? 'fail' : icon;
  currentToast = vantToast({
    message: options.title,
    type,
    duration: options.duration ?? 1500,
    forbidClick: options.mask ?? false,
    position: options.position ?? 'middle',
    className: 'app-toast',
  });
}

export function hideToast(): void {
  currentToast?.close();
  currentToast = undefined;
}

/** Shows the one loading indicator of the app (replacing a shown one). */
export function showLoading(options: { title?: string; mask?: boolean } = {}): void {
  loadingToast?.close();
  loadingToast = showLoadingToast({
    message: options.title ?? '',
    duration: 0,
    forbidClick: options.mask ?? false,
    className: 'app-loading',
  });
}

export function hideLoading(): void {
  loadingToast?.close();
  loadingToast = undefined;
}

/** Closes every toast and the loading indicator. */
export function hideAll(): void {
  closeToast(true);
  currentToast = undefined;
  loadingToast = undefined;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export function showModal(options: ModalOptions): Promise<ModalResult> {
  return showDialog({
    title: options.title,
    message: options.content ?? '',
    showCancelButton: options.showCancel ?? true,
    confirmButtonText: options.confirmText ?? '确定',
    cancelButtonText: options.cancelText ?? '取消',
    confirmButtonColor: options.confirmColor ?? '#22a7ff',
    className: 'app-modal',
  }).then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  );
}

/** Lets the user pick one of the items; rejects when the sheet is dismissed. */
export function showActionSheet(options: { itemList: string[] }): Promise<{ tapIndex: number }> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let settled = false;
    const finish = (index: number | undefined) => {
      if (settled) return;
      settled = true;
      show.value = false;
      if (index === undefined) reject(new Error('showActionSheet:fail cancel'));
      else resolve({ tapIndex: index });
      setTimeout(() => {
        sheet.unmount();
        host.remove();
      }, 300);
    };
    const sheet = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: options.itemList.map((name) => ({ name })),
          cancelText: '取消',
          // Closed here on select, so that a pick is never taken for a dismissal.
          closeOnClickAction: false,
          teleport: 'body',
          'onUpdate:show': (value: boolean) => {
            if (!value) finish(undefined);
          },
          onSelect: (_action: unknown, index: number) => finish(index),
          onCancel: () => finish(undefined),
        }),
    });
    sheet.mount(host);
  });
}
