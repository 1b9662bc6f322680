// Overlays drawn by a screen's own template (a popup, a picker, a dialog
// component): while one is open it holds a history entry, so that a back
// closes it before the page. Covered by another page it stays open, hidden
// with its page, and is there again when the page shows.
import { getCurrentScope, onScopeDispose, watch, type Ref, type WatchSource } from 'vue';
import { holdBack } from './nav.ts';

/**
 * Ties an overlay's open state to the back: while `open` is true a back
 * (key, button or gesture) calls `close` instead of leaving the page. By
 * default `close` sets a writable `open` to false.
 */
export function useBackCloses(open: Ref<boolean> | WatchSource<boolean>, close?: () => void): void {
  let release: (() => void) | undefined;
  const shut =
    close ??
    (() => {
      (open as Ref<boolean>).value = false;
    });
  const letGo = () => {
    release?.();
    release = undefined;
  };
  watch(
    open,
    (isOpen) => {
      if (isOpen && !release) {
        release = holdBack(
          () => {
            release = undefined;
            shut();
          },
          { ofPage: true },
        );
      } else if (!isOpen) {
        letGo();
      }
    },
    { immediate: true, flush: 'sync' },
  );
  if (getCurrentScope()) onScopeDispose(letGo);
}
