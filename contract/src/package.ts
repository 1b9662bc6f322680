// Update packages: what a ".wgt" may hold, and where a package may come from.
// The server refuses at publish what the app refuses while it unpacks.

export interface PackageLimits {
  /** Files in the package. */
  maxEntries: number;
  /** Bytes of all its files once unpacked. */
  maxBytes: number;
  /** How many times its own size the package may unpack to. */
  maxRatio: number;
}

/** The app's own limits; the server's settings may only lower them. */
export const PACKAGE_LIMITS: PackageLimits = { maxEntries: 2000, maxBytes: 100 * 1024 * 1024, maxRatio: 100 };

// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Whether a file name inside a package is one the app may store under its own
 * address: relative, with "/" between plain parts; never "..", ".", a
 * backslash, a percent-escape, a drive letter or a control character.
 * A directory entry ends in "/".
 */
export function isSafeEntryName(name: string): boolean {
  if (name === '' || name.length > 500 || CONTROL.test(name)) return false;
  if (name.startsWith('/') || name.includes('\\') || /%[0-9a-f]{2}/i.test(name) || /^[a-z]:/i.test(name)) return false;
  const parts = (name.endsWith('/') ? name.slice(0, -1) : name).split('/');
  return parts.every((part) => part !== '' && part !== '.' && part !== '..');
}

const LOOPBACK = /^(localhost|[^.]+\.localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** https, or plain http to the machine itself (which browsers treat as secure); nothing else is downloaded. */
export function isAllowedDownloadUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return parsed.hostname !== '';
  return parsed.protocol === 'http:' && LOOPBACK.test(parsed.hostname);
}
