// The template shared by screens that draw their own title bar.
import { useSharedStore } from '../stores/shared.ts';
import { getCurrentPages, navigateBack, reLaunch } from '../platform/nav.ts';
import { getSystemInfo } from '../platform/system.ts';
import { ENTRY_PAGE } from '../pages.ts';

/** Height of the own bar below the status bar, px. */
export const OWN_BAR_HEIGHT = 44;
const RETRY_MS = 10;

/**
 * Makes sure the shared state holds the status-bar height and the own bar's
 * height, measuring them when missing and retrying every 10 ms until it can.
 */
export function updateCustomBarInfo(): Promise<void> {
  const shared = useSharedStore();
  if (shared.customBarHeight > 0) return Promise.resolve();
  return new Promise((resolve) => {
    const measure = () => {
      getSystemInfo().then(
        (info) => {
          shared.statusBarHeight = info.statusBarHeight;
          shared.customBarHeight = info.statusBarHeight + OWN_BAR_HEIGHT;
          resolve();
        },
        () => setTimeout(measure, RETRY_MS),
      );
    };
    measure();
  });
}

/** Back button of an own bar: a lone page (other than home) relaunches home. */
export function goBack(): void {
  const pages = getCurrentPages();
  const only = pages.length === 1 ? pages[0] : undefined;
  if (pages.length === 0 || (only && only.path !== ENTRY_PAGE)) {
    void reLaunch(`/${ENTRY_PAGE}`);
  } else {
    void navigateBack(1);
  }
}
