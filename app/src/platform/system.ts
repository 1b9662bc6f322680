import { getItem, setItem } from './storage.ts';
import { launchQuery } from './env.ts';

export type PlatformName = 'android' | 'ios' | 'web';

export interface SafeArea {
  top: number;
  right: number;
  bottom: number;
  left: number;
  width: number;
  height: number;
}

export interface SystemInfo {
  deviceId: string;
  platform: PlatformName;
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
  safeArea: SafeArea;
}

// Kept by the platform itself, apart from the app's own keys.
const DEVICE_ID_KEY = 'platform.deviceId';

function isPlatformName(value: string | undefined): value is PlatformName {
  return value === 'android' || value === 'ios' || value === 'web';
}

let platformName: PlatformName | undefined;

/**
 * The platform name. The address's `platform` query entry or the build
 * setting VITE_PLATFORM force one; else it follows the browser.
 */
export function getPlatform(): PlatformName {
  if (platformName) return platformName;
  const forced = launchQuery('platform') ?? import.meta.env.VITE_PLATFORM;
  if (isPlatformName(forced)) {
    platformName = forced;
  } else {
    const ua = window.navigator.userAgent;
    platformName = /android/i.test(ua) ? 'android' : /iphone|ipad|ipod/i.test(ua) ? 'ios' : 'web';
  }
  return platformName;
}

function makeDeviceId(): string {
  const bytes = new Uint8Array(16);
  window.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The device id, made once and kept. */
export function getDeviceId(): string {
  let id = getItem(DEVICE_ID_KEY);
  if (!/^[0-9a-f]{32}$/.test(id)) {
    id = makeDeviceId();
    setItem(DEVICE_ID_KEY, id);
  }
  return id;
}

type Insets = Record<'top' | 'right' | 'bottom' | 'left', number>;

/**
 * The safe area's insets in pixels, as env(safe-area-inset-*) gives them: the
 * padding of one hidden probe, read from its computed style (a padding of
 * fixed lengths is read without laying the page out).
 */
function safeAreaInsets(): Insets {
  const probe = document.createElement('div');
  const inset = (side: keyof Insets) => `env(safe-area-inset-${side},0px)`;
  probe.style.cssText = `position:fixed;visibility:hidden;pointer-events:none;padding:${inset('top')} ${inset('right')} ${inset('bottom')} ${inset('left')}`;
  document.body.appendChild(probe);
  const style = window.getComputedStyle(probe);
  const px = (value: string) => Math.round(Number.parseFloat(value) || 0);
  const insets = {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  };
  probe.remove();
  return insets;
}

export function getSystemInfoSync(): SystemInfo {
  const width = window.innerWidth;
  const height = window.innerHeight;
  const { top, right, bottom, left } = safeAreaInsets();
  return {
    deviceId: getDeviceId(),
    platform: getPlatform(),
    statusBarHeight: top,
    windowWidth: width,
    windowHeight: height,
    safeArea: {
      top,
      right: width - right,
      bottom: height - bottom,
      left,
      width: width - left - right,
      height: height - top - bottom,
    },
  };
}

export function getSystemInfo(): Promise<SystemInfo> {
  return new Promise((resolve, reject) => {
    try {
      resolve(getSystemInfoSync());
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/** Locks the screen orientation; rejects when the platform refuses. */
export async function lockOrientation(orientation: 'portrait-primary' | 'landscape'): Promise<void> {
  const screenOrientation = window.screen.orientation as LockableOrientation | undefined;
  if (!screenOrientation?.lock) throw new Error('orientation lock unsupported');
  await screenOrientation.lock(orientation);
}

/** Shows the app full screen (leaving the browser's bars); resolves false where the platform refuses. */
export async function setFullScreen(on: boolean): Promise<boolean> {
  const doc = window.document;
  try {
    if (on && !doc.fullscreenElement && doc.documentElement.requestFullscreen) await doc.documentElement.requestFullscreen();
    if (!on && doc.fullscreenElement && doc.exitFullscreen) await doc.exitFullscreen();
    return true;
  } catch {
    // Without a recent tap, or inside a frame, the browser keeps its bars.
    return false;
  }
}
