// Toasts, dialogs, the loading indicator and the action sheet, on Vant.
import { createApp, h, reactive, ref } from 'vue';
import { closeToast, Toast } from 'vant/es/toast';
import 'vant/es/toast/style';

// Dialogs and the action sheet are loaded when first shown: the first screen needs neither.
export const loadDialog = () =>
  Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([dialog]) => dialog.showDialog);
const loadActionSheet = () =>
  Promise.all([import('vant/es/action-sheet'), import('vant/es/action-sheet/style')]).then(([sheet]) => sheet.ActionSheet);

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** Milliseconds; 1500 when absent. */
  duration?: number;
  /** Blocks taps while the toast shows. */
  mask?: boolean;
}

interface ToastState {
  show: boolean;
  message: string;
  type: 'text' | 'success' | 'fail' | 'loading';
  duration: number;
  forbidClick: boolean;
}

/**
 * One toast component, mounted once and then only shown and hidden. Vant's
 * function calls mount a new app per toast and unmount it after the closing
 * transition, which never runs for a toast closed before it rendered: every
 * request's loading indicator would leave its host element behind.
 */
function toastSlot(className: string): { open(next: Omit<ToastState, 'show'>): void; close(): void } {
  const state = reactive<ToastState>({ show: false, message: '', type: 'text', duration: 0, forbidClick: false });
  let mounted = false;
  const mount = () => {
    if (mounted) return;
    mounted = true;
    const host = document.createElement('div');
    document.body.appendChild(host);
    createApp(() =>
      h(Toast, {
        ...state,
        duration: 0,
        className,
        'onUpdate:show': (value: boolean) => {
          if (!value) close();
        },
      }),
    ).mount(host);
  };
  // The timer is ours, not the component's, so that a toast shown again restarts it.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const close = () => {
    clearTimeout(timer);
    timer = undefined;
    state.show = false;
  };
  return {
    open(next) {
      mount();
      clearTimeout(timer);
      Object.assign(state, next, { show: true });
      if (next.duration > 0) timer = setTimeout(close, next.duration);
    },
    close,
  };
}

const messageToast = toastSlot('app-toast');
const loadingToast = toastSlot('app-loading');

export function showToast(options: ToastOptions): void {
  const icon = options.icon ?? 'success';
  messageToast.open({
    message: options.title,
    type: icon === 'none' ? 'text' : icon === 'error' ? 'fail' : icon,
    duration: options.duration ?? 1500,
    forbidClick: options.mask ?? false,
  });
}

export function hideToast(): void {
  messageToast.close();
}

/** Shows the one loading indicator of the app (replacing a shown one). */
export function showLoading(options: { title?: string; mask?: boolean } = {}): void {
  loadingToast.open({ message: options.title ?? '', type: 'loading', duration: 0, forbidClick: options.mask ?? false });
}

export function hideLoading(): void {
  loadingToast.close();
}

/** Closes every toast and the loading indicator. */
export function hideAll(): void {
  closeToast(true);
  messageToast.close();
  loadingToast.close();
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

export async function showModal(options: ModalOptions): Promise<ModalResult> {
  const showDialog = await loadDialog();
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
export async function showActionSheet(options: { itemList: string[] }): Promise<{ tapIndex: number }> {
  const ActionSheet = await loadActionSheet();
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
