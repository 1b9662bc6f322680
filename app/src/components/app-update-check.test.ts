/*
 * Pins down when an update check stays quiet, reports, installs or opens the page. The version
 * comparison comes first, since the decision rests on it. `checkUpdate` then gets a record, the
 * manual flag and fake dependencies, and its outcome is read from the returned message and the
 * fakes' call counts. The last tests cover the readers of the dismissed version and of the record
 * passed to the page.
 */
import { describe, expect, it, vi } from 'vitest';
import { isNewerVersion, type VersionRecord } from '@chengsui/contract';
import { checkUpdate, ignoredVersion, parseVersionRecord, type CheckDeps } from './app-update-check.ts';

/**
 * Unchanged, this record is newer than the installed 1.1.0 and neither silent nor forced, so it
 * opens the page. Overrides are spread last and win.
 */
const record = (over: Partial<VersionRecord> = {}): VersionRecord => ({
  version: '1.2.0',
  now_url: 'https://dl.example/cs-1.2.0.wgt',
  silent: 0,
  force: 0,
  note: '<p>新</p>',
  net_check: 0,
  sha256: 'a'.repeat(64),
  size: 10,
  ...over,
});

function deps(ignored = '') {
  const d: CheckDeps = {
    installedVersion: () => '1.1.0',
    ignoredText: () => ignored,
    openUpdatePage: vi.fn(),
    installSilently: vi.fn(),
  };
  return d;
}

describe('isNewerVersion', () => {
  // Parts compare as numbers, so 1.10.0 beats 1.9.9, and missing parts count as 0, so 1.1 equals
  // 1.1.0. A malformed offer is not newer, while a malformed installed version loses to a valid
  // offer.
  it.each([
    ['1.10.0', '1.9.9', true],
    ['1.2.0', '1.1.0', true],
    ['1.1.0', '1.1.0', false],
    ['1.1', '1.1.0', false],
    ['1.1.0.1', '1.1.0', true],
    ['1.0.9', '1.1.0', false],
    ['2', '1.99.99', true],
    ['1.2.0-beta', '1.1.0', false],
    ['', '1.1.0', false],
    ['v2.0.0', '1.1.0', false],
    [undefined, '1.1.0', false],
    ['1.2.0', 'garbage', true],
  ])('%j offered over %j installed: newer %s', (offered, installed, newer) => {
    expect(isNewerVersion(offered, installed)).toBe(newer);
  });
});

describe('checkUpdate', () => {
  // [case, record overrides, stored "update_ignore", manual, expected msg (undefined: page opened), installs silently]
  const cases: Array<[string, Partial<VersionRecord>, string, number, string | undefined, boolean]> = [
    ['same version, automatic', { version: '1.1.0' }, '', 0, '已经是最新版本了', false],
    ['same version, on demand', { version: '1.1.0' }, '', 1, '已经是最新版本了', false],
    ['older version', { version: '1.0.9' }, '', 1, '已经是最新版本了', false],
    ['malformed version', { version: '1.2.x' }, '', 0, '已经是最新版本了', false],
    ['newer, automatic', {}, '', 0, undefined, false],
    ['newer, on demand', {}, '', 1, undefined, false],
    ['silent .wgt, automatic: installed quietly', { silent: 1 }, '', 0, '', true],
    ['silent .wgt, on demand: reported up to date', { silent: 1 }, '', 1, '已经是最新版本了', false],
    ['silent .apk is not silent', { silent: 1, now_url: 'https://dl.example/cs.apk' }, '', 0, undefined, false],
    ['dismissed, automatic: quiet', {}, '"1.2.0"', 0, '', false],
    ['dismissed, on demand: opens again', {}, '"1.2.0"', 1, undefined, false],
    ['dismissed but forced', { force: 1 }, '"1.2.0"', 0, undefined, false],
    ['another version dismissed', {}, '"1.1.5"', 0, undefined, false],
  ];

  it.each(cases)('%s', (_label, over, ignored, manual, msg, silent) => {
    const d = deps(ignored);
    const result = checkUpdate(record(over), manual, d);
    expect(result?.msg).toBe(msg);
    expect(d.openUpdatePage).toHaveBeenCalledTimes(msg === undefined ? 1 : 0);
    expect(d.installSilently).toHaveBeenCalledTimes(silent ? 1 : 0);
  });

  it('opens the update page with the record as JSON text under updata_info', () => {
    const d = deps();
    checkUpdate(record(), 0, d);
    const url = vi.mocked(d.openUpdatePage).mock.calls[0]?.[0] ?? '';
    expect(url.startsWith('/pages/app-update?updata_info=')).toBe(true);
    // Splitting at "?" is enough because the record is percent-encoded; `URLSearchParams` decodes
    // it again.
    const query = new URLSearchParams(url.split('?')[1]);
    expect(JSON.parse(query.get('updata_info') ?? '')).toEqual(record());
  });

  it('reads "update_ignore" as stored JSON text, absent as 0.0.0', () => {
    expect(ignoredVersion('')).toBe('0.0.0');
    expect(ignoredVersion('"1.2.0"')).toBe('1.2.0');
    // Bare 1.2.0 is not valid JSON, so the parse error leads to the text being returned as it is.
    expect(ignoredVersion('1.2.0')).toBe('1.2.0');
  });

  // A record without `now_url` is refused, and so is valid JSON that holds null. In the last case
  // the text "1" becomes the number 1 and absent fields get defaults, which `checkUpdate` needs
  // for its strict comparisons.
  it.each([
    ['{"version":"1.2.0"}', null],
    ['null', null],
    ['{not json', null],
    [undefined, null],
    [
      '{"version":"1.2.0","now_url":"https://x/a.wgt","force":"1"}',
      { version: '1.2.0', force: 1, silent: 0, sha256: '', note: '' },
    ],
  ])('reads the page query %j as %j', (json, expected) => {
    const record = parseVersionRecord(json);
    if (expected === null) expect(record).toBeNull();
    else expect(record).toMatchObject(expected);
  });
});
