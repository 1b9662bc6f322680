import { navigateBack, navigateTo, reLaunch, redirectTo, switchTab } from '../platform/nav.ts';

/** Navigation utility of the screens. */
export const $tab = { navigateTo, reLaunch, redirectTo, switchTab, navigateBack };
