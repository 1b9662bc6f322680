/** The newest version's record, the `data` of `versionInfo`. */
export interface VersionRecord {
  /** Dotted numbers, e.g. "1.2.0". */
  version: string;
  /** ".wgt" a resource package, ".apk" an Android package, any other address a page to open. */
  now_url: string;
  /** 1: a ".wgt" package may be installed without asking. */
  silent: number;
  /** 0: the user may skip this version; anything else: the update can't be dismissed. */
  force: number;
  /** Release notes, HTML. */
  note: string;
  /** 1: ask before downloading over a metered (non-Wi-Fi) network. */
  net_check: number;
  /** Hex SHA-256 of the package; empty for a record without a stored package. */
  sha256: string;
  /** Bytes of the package; 0 when unknown. */
  size: number;
}

const DOTTED = /^\d{1,9}(\.\d{1,9}){0,3}$/;

/** Whether the text is a version of dotted numbers ("1.10.0"). */
export function isVersion(text: unknown): text is string {
  return typeof text === 'string' && DOTTED.test(text);
}

/**
 * Whether `offered` is newer than `installed`, number by number ("1.10.0" is newer than "1.9.9",
 * "1.2" equals "1.2.0"). A malformed offered version is never newer; a malformed installed one is
 * older than any well-formed offer.
 */
export function isNewerVersion(offered: unknown, installed: unknown): boolean {
  if (!isVersion(offered)) return false;
  if (!isVersion(installed)) return true;
  const a = offered.split('.').map(Number);
  const b = installed.split('.').map(Number);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}
