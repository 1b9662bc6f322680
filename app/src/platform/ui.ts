/* eslint-disable vue/one-component-per-file -- the overlay host and the action sheet are small apps mounted on their own */
// Toasts, dialogs, the loading indicator and the action sheet, on Vant.
//
// The toast and the loading indicator live in one host, mounted once: Vant's
// own toast calls mount a fresh app per toast and unmount it only after its
// closing transition, which never runs for an indicator hidden as soon as it
// was shown, and so left empty containers behind.
import { createApp, h, reactive, ref } from 'vue';
import { holdBack } from './nav.ts';

// The toast's code (the kit's popup, overlay and loading icon with it) comes when a toast or the indicator first shows.
const loadToast = () => Promise.all([import('vant/es/toast'), import('vant/es/toast/style')]).then(([toast]) => toast.Toast);

// Dialogs and the action sheet are loaded when first shown: the first screen needs neither.
export const loadDialog = () =>
  Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([dialog]) => dialog.showDialog);
/**
 * The kit names its dialogs with `aria-labelledby` set to the title's text,
 * which names no element: these attributes, given with a dialog's options,
 * name it by its title instead.
 */
export const dialogName = (title: string | undefined) => ({ 'aria-label': title || undefined, 'aria-labelledby': null });
const loadDialogComponent = () =>
  Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([dialog]) => dialog.Dialog);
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
  /** Where the toast shows; the middle when absent. */
  position?: 'top' | 'middle' | 'bottom';
}

interface LoadingEntry {
  id: number;
  title: string;
  mask: boolean;
}

const toast = reactive({
  show: false,
  message: '',
  type: 'text' as 'text' | 'fail' | 'success' | 'loading',
  forbidClick: false,
  position: 'middle' as 'top' | 'middle' | 'bottom',
});
// Timed here: Vant's toast restarts its own timer only when a shown text changes.
let toastTimer: ReturnType<typeof setTimeout> | undefined;
/** Everything that has asked for the loading indicator and not yet let go. */
const loading = ref<LoadingEntry[]>([]);
let nextLoadingId = 1;
let host: Promise<void> | undefined;

/** Mounts the host once its code has come; what was asked for meanwhile is in its state, and shows then. */
function mountHost(): void {
  void prepareOverlays();
}

/** Loads and mounts the host of the toast and the loading indicator ahead of need; resolves once it is mounted or failed. */
export function prepareOverlays(): Promise<void> {
  host ??= loadToast()
    .then(mountWith)
    .catch(() => {
      // Asked for again with the next toast.
      host = undefined;
    });
  return host;
}

function mountWith(Toast: Awaited<ReturnType<typeof loadToast>>): void {
  const root = document.createElement('div');
  root.className = 'app-overlays';
  document.body.appendChild(root);
  createApp({
    render: () => {
      const shown = loading.value[loading.value.length - 1];
      return [
        h(Toast, {
          show: toast.show,
          message: toast.message,
          type: toast.type,
          duration: 0,
          forbidClick: toast.forbidClick,
          position: toast.position,
          className: 'app-toast',
          // A toast is a status line read out as it comes, not a dialog.
          role: 'status',
          'aria-live': 'polite',
        }),
        h(Toast, {
          show: shown !== undefined,
          message: shown?.title ?? '',
          type: 'loading',
          duration: 0,
          forbidClick: loading.value.some((entry) => entry.mask),
          className: 'app-loading',
          role: 'status',
          'aria-label': shown?.title || '加载中',
        }),
      ];
    },
  }).mount(root);
}

export function showToast(options: ToastOptions): void {
  mountHost();
  const icon = options.icon ?? 'success';
  toast.message = options.title;
  toast.type = icon === 'none' ? 'text' : icon === 'error' ? 'fail' : icon;
  toast.forbidClick = options.mask ?? false;
  toast.position = options.position ?? 'middle';
  toast.show = true;
  clearTimeout(toastTimer);
  toastTimer = setTimeout(hideToast, options.duration ?? 1500);
}

export function hideToast(): void {
  clearTimeout(toastTimer);
  toast.show = false;
}

/**
 * Asks for the one loading indicator of the app. It shows while anything that
 * asked for it still runs, with the title of the latest asker; the returned
 * function lets go (calling it again does nothing).
 */
export function showLoading(options: { title?: string; mask?: boolean } = {}): () => void {
  mountHost();
  const entry: LoadingEntry = { id: nextLoadingId++, title: options.title ?? '', mask: options.mask ?? false };
  loading.value = [...loading.value, entry];
  return () => {
    loading.value = loading.value.filter((other) => other.id !== entry.id);
  };
}

/** How many askers keep the loading indicator up. */
export function loadingCount(): number {
  return loading.value.length;
}

/** Closes the toast and the loading indicator, whoever asked for them. */
export function hideAll(): void {
  hideToast();
  loading.value = [];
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

/** Mounts a small app of its own under the body, kept for the app's life. */
function mountOverlayHost(render: () => ReturnType<typeof h>): void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  createApp({ render }).mount(host);
}

/** Mounts a small app of its own under the body, removed after its closing transition. */
function mountOverlay(render: () => ReturnType<typeof h>): () => void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const app = createApp({ render });
  app.mount(host);
  return () =>
    setTimeout(() => {
      app.unmount();
      host.remove();
    }, 300);
}

interface OpenModal {
  finish(confirm: boolean): void;
}

// One modal dialog for the whole app, as the kit's own: a second one asked for replaces the first.
const modal = reactive({ show: false, options: {} as ModalOptions });
let openModal: OpenModal | undefined;
let modalHost: Promise<void> | undefined;

function mountModalHost(): Promise<void> {
  modalHost ??= loadDialogComponent().then((Dialog) => {
    mountOverlayHost(() => {
      const options = modal.options;
      return h(Dialog, {
        show: modal.show,
        title: options.title,
        message: options.content ?? '',
        showCancelButton: options.showCancel ?? true,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        confirmButtonColor: options.confirmColor ?? 'var(--cs-brand-text)',
        className: 'app-modal',
        ...dialogName(options.title),
        // The back is ours: it closes the dialog through its history entry.
        closeOnPopstate: false,
        onConfirm: () => openModal?.finish(true),
        onCancel: () => openModal?.finish(false),
        'onUpdate:show': (value: boolean) => {
          if (!value) openModal?.finish(false);
        },
      });
    });
  });
  return modalHost;
}

/** A modal dialog; a back (key, button or gesture) dismisses it as its cancel button would. */
export async function showModal(options: ModalOptions): Promise<ModalResult> {
  await mountModalHost();
  openModal?.finish(false);
  return new Promise((resolve) => {
    let settled = false;
    const entry: OpenModal = {
      finish(confirm) {
        if (settled) return;
        settled = true;
        if (openModal === entry) {
          openModal = undefined;
          modal.show = false;
        }
        releaseBack();
        resolve({ confirm, cancel: !confirm });
      },
    };
    const releaseBack = holdBack(() => entry.finish(false));
    openModal = entry;
    modal.options = options;
    modal.show = true;
  });
}

/** Lets the user pick one of the items; rejects when the sheet is dismissed. */
export async function showActionSheet(options: { itemList: string[] }): Promise<{ tapIndex: number }> {
  const ActionSheet = await loadActionSheet();
  return new Promise((resolve, reject) => {
    const show = ref(true);
    let settled = false;
    const finish = (index: number | undefined) => {
      if (settled) return;
      settled = true;
      show.value = false;
      releaseBack();
      unmount();
      if (index === undefined) reject(new Error('showActionSheet:fail cancel'));
      else resolve({ tapIndex: index });
    };
    const releaseBack = holdBack(() => finish(undefined));
    const unmount = mountOverlay(() =>
      h(ActionSheet, {
        show: show.value,
        actions: options.itemList.map((name) => ({ name })),
        cancelText: '取消',
        // Closed here on select, so that a pick is never taken for a dismissal.
        closeOnClickAction: false,
        closeOnPopstate: false,
        teleport: 'body',
        'onUpdate:show': (value: boolean) => {
          if (!value) finish(undefined);
        },
        onSelect: (_action: unknown, index: number) => finish(index),
        onCancel: () => finish(undefined),
      }),
    );
  });
}
