// The update decision: given the newest version's record, stay quiet, report that
// the app is up to date, install a resource package silently, or open the update page.
import { isNewerVersion, isVersion, type VersionRecord } from '@chengsui/contract';
import { attempt } from '../api/check.ts';
import { versionRecord } from '../api/ownRecords.ts';
import { appVersion } from '../platform/device.ts';
import { navigateTo } from '../platform/nav.ts';
import { downloadFile, installPackage } from '../platform/update.ts';
import { getStoraged } from '../utils/storage.ts';

export const UPDATE_IGNORE_KEY = 'update_ignore';
export const UP_TO_DATE = '已经是最新版本了';

export interface CheckResult {
  msg: string;
}

export interface CheckDeps {
  installedVersion(): string;
  /** The stored text of "update_ignore" ("" when absent). */
  ignoredText(): string;
  openUpdatePage(url: string): void;
  installSilently(record: VersionRecord): void;
}

/** The version record handed to the update page as JSON text, or null when it is none. */
export function parseVersionRecord(json: string | undefined): VersionRecord | null {
  if (!json) return null;
  try {
    const checked = attempt(versionRecord, JSON.parse(json));
    return checked.ok ? checked.value : null;
  } catch {
    return null;
  }
}

/** The version under "update_ignore", stored as JSON text; "0.0.0" when absent. */
export function ignoredVersion(text: string): string {
  if (text === '') return '0.0.0';
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'string' ? value : String(value);
  } catch {
    return text;
  }
}

let automaticToastTaken = false;

/**
 * Whether the answer of this automatic check may be shown: only the first
 * automatic check of a launch may toast ("已经是最新版本了" after every
 * sign-in or sign-out would be noise). Asking takes the turn.
 */
export function takeAutomaticToast(): boolean {
  if (automaticToastTaken) return false;
  automaticToastTaken = true;
  return true;
}

const isWgt = (url: string) => (url.split(/[?#]/)[0] ?? '').endsWith('.wgt');

/** Downloads and installs a ".wgt" package with no page and no message; it takes effect on the next start. */
export function installSilently(record: VersionRecord): void {
  downloadFile(record.now_url, () => undefined)
    .result.then((file) => (file ? installPackage(file, { sha256: record.sha256 }) : undefined))
    .catch((failure: unknown) => console.warn('silent update not installed', failure));
}

const defaultDeps: CheckDeps = {
  installedVersion: appVersion,
  ignoredText: () => getStoraged(UPDATE_IGNORE_KEY),
  openUpdatePage: (url) => void navigateTo(url),
  installSilently,
};

/**
 * Decides what an update check does. `manual` is 0 for the automatic check and 1 on demand.
 * Gives no result when it opens the update page.
 */
export function checkUpdate(record: VersionRecord, manual: number = 0, deps: CheckDeps = defaultDeps): CheckResult | undefined {
  if (!isVersion(record.version) || !isNewerVersion(record.version, deps.installedVersion())) return { msg: UP_TO_DATE };
  if (isWgt(record.now_url) && record.silent === 1) {
    if (manual === 1) return { msg: UP_TO_DATE };
    deps.installSilently(record);
    return { msg: '' };
  }
  if (manual === 0 && ignoredVersion(deps.ignoredText()) === record.version && record.force === 0) return { msg: '' };
  deps.openUpdatePage(`/pages/app-update?updata_info=${encodeURIComponent(JSON.stringify(record))}`);
  return undefined;
}
