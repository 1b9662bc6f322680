// Small phone services: vibration, dialling, the network type, the running app's version.

/** A short vibration where the device has one; nothing elsewhere. */
export function vibrateShort(): void {
  try {
    window.navigator.vibrate?.(15);
  } catch {
    // Some browsers throw when the page has not been tapped yet.
  }
}

/** Dials the number through the phone's dialler (a tel: link in a browser). */
export function makePhoneCall(phoneNumber: string): void {
  const link = window.document.createElement('a');
  link.href = `tel:${phoneNumber.replace(/[^\d+]/g, '')}`;
  link.click();
}

export type NetworkType = 'wifi' | 'cellular' | 'ethernet' | 'none' | 'unknown';

interface NetworkInformationLike {
  type?: string;
}

/** The kind of network the device is on, as far as the browser tells ("unknown" where it does not). */
export function getNetworkType(): NetworkType {
  if (window.navigator.onLine === false) return 'none';
  const type = (window.navigator as Navigator & { connection?: NetworkInformationLike }).connection?.type;
  if (type === 'wifi' || type === 'cellular' || type === 'ethernet' || type === 'none') return type;
  return 'unknown';
}

/** The built-in version, used when the page carries none. */
export const BUILT_VERSION: string = import.meta.env.VITE_APP_VERSION || '1.1.0';

/**
 * The running app's version name. It is written into the page (index.html) by the build and by
 * the release packer, so that an installed package reports its own version.
 */
export function appVersion(): string {
  // A shell without a page (a worker, a test in Node) has no document to read.
  const doc = window.document as Document | undefined;
  const meta = doc?.querySelector('meta[name="app-version"]');
  return meta?.getAttribute('content') || BUILT_VERSION;
}
