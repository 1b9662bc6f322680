// The app object: launch hooks, global data and the global objects.
import type { AppConfig } from './config.ts';
import { appConfig } from './config.ts';
import { afterDrawing } from './platform/firstScreen.ts';
import { getSystemInfo, lockOrientation } from './platform/system.ts';
import type { NoticeSocket } from './utils/socket.ts';
import { useSharedStore } from './stores/shared.ts';

export const globalData: { config: AppConfig | null; deviceId: string } = {
  config: null,
  deviceId: '',
};

/** The app's single notice channel, made at launch (its code comes after the first screen's). */
export let socketIo: NoticeSocket | undefined;

/** Status-bar height in px, set at launch. */
export let StatusBar = 0;

export function initConfig(): void {
  globalData.config = appConfig();
}

export function initApp(): void {
  initConfig();
  lockOrientation('portrait-primary').catch(() => {
    // Browsers lock only in full screen; launch goes on.
  });
}

export async function setAppInfo(): Promise<void> {
  const info = await getSystemInfo();
  globalData.deviceId = info.deviceId;
  StatusBar = info.statusBarHeight;
  useSharedStore().statusBarHeight = info.statusBarHeight;
}

export function onLaunch(): void {
  initApp();
  setAppInfo()
    .then(async () => {
      // Not while the server's drawing of the home is over the app: the screen's code comes first.
      await afterDrawing();
      const { NoticeSocket } = await import('./utils/socket.ts');
      socketIo ??= new NoticeSocket();
      socketIo.connectSocketInit({ from: globalData.deviceId, to: '0', text: 'init', type: 'connect' });
    })
    .catch((err: unknown) => console.warn('system information unavailable; notice channel not opened', err));
}

export const App = { globalData, onLaunch, initApp, initConfig, setAppInfo };
