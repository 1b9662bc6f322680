import { defineStore } from 'pinia';

export interface SysConfig {
  app_login_msg?: string;
  [key: string]: unknown;
}

/** State shared by every screen. */
export const useSharedStore = defineStore('shared', {
  state: () => ({
    /** Status-bar height in px. */
    statusBarHeight: 0,
    /** Height of an own title bar including the status bar, px; 0 until measured. */
    customBarHeight: 0,
    appConfig: undefined as { sysConfig?: SysConfig } | undefined,
  }),
});
