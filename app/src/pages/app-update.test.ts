/*
 * Drives the update page through a download that the test controls by hand. The version record
 * reaches the page as JSON in its updata_info parameter; a tap on the button then calls the mocked
 * downloadFile, and the case itself sends progress reports and the final bytes. The checks cover
 * the progress display, the guard against a second tap, recovery after a failure, the alert after
 * installing and the forced mode.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { VersionRecord } from '@chengsui/contract';
import { navigateBack } from '../platform/nav.ts';
import { showModal, showToast } from '../platform/ui.ts';
import { downloadFile, installPackage, type DownloadReport } from '../platform/update.ts';
import { fire } from '../platform/lifecycle.ts';
import { mountPage, type MountedPage } from '../test/mountPage.ts';
import AppUpdate from './app-update.vue';

vi.mock('../platform/nav.ts', () => ({ navigateBack: vi.fn(async () => true) }));
// The showLoading mock returns a function that does nothing and showModal confirms at once, so no
// case waits for a user.
vi.mock('../platform/ui.ts', () => ({
  showToast: vi.fn(),
  showLoading: vi.fn(() => () => undefined),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
}));
vi.mock('../platform/update.ts', () => ({
  downloadFile: vi.fn(),
  installPackage: vi.fn(),
  openURL: vi.fn(() => true),
  restartApp: vi.fn(),
}));

/**
 * The address ends in '.wgt', which isPackageUrl counts as a package the app downloads itself.
 * Neither silent nor forced by default.
 */
const record: VersionRecord = {
  version: '1.2.0',
  now_url: 'https://dl.example/cs.wgt',
  silent: 0,
  force: 0,
  note: '<p>修复若干问题</p>',
  net_check: 0,
  sha256: 'a'.repeat(64),
  size: 100,
};

let mounted: MountedPage | undefined;
// Real timers come back even if a case with fake ones failed halfway.
afterEach(() => {
  mounted?.unload();
  mounted = undefined;
  vi.useRealTimers();
});

/**
 * Overrides single fields of the record, for example { force: 1 }, and flushes so that the page
 * has settled before it is returned.
 */
const open = async (over: Partial<VersionRecord> = {}) => {
  mounted = mountPage(AppUpdate, { updata_info: JSON.stringify({ ...record, ...over }) });
  await flushPromises();
  return mounted.page;
};

/** A download whose reports the test sends itself. */
function controlledDownload() {
  // These do nothing until the page calls downloadFile, which puts the real callbacks in their
  // place.
  let report: (r: DownloadReport) => void = () => undefined;
  let finish: (bytes: Uint8Array | null) => void = () => undefined;
  vi.mocked(downloadFile).mockImplementation((url, onReport) => {
    report = onReport;
    return {
      result: new Promise((resolve) => (finish = (bytes) => resolve(bytes ? { url, bytes } : null))),
      abort: vi.fn(),
    };
  });
  // The wrappers look the variables up when called. Returning report and finish themselves would
  // hand out the empty functions from before the download began.
  return { report: (r: DownloadReport) => report(r), finish: (b: Uint8Array | null) => finish(b) };
}

describe('update page', () => {
  it('without updata_info says "参数出错" and goes back 500 ms later', async () => {
    // Fake timers must be in place before mounting, or the page's 500 ms timer would be a real
    // one. Stepping 499 ms and then 1 ms pins the exact moment.
    vi.useFakeTimers();
    mounted = mountPage(AppUpdate, {});
    expect(vi.mocked(showToast).mock.calls[0]?.[0].title).toBe('参数出错');
    vi.advanceTimersByTime(499);
    expect(navigateBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  it('shows progress, ignores a second tap, and after a failed download offers the button again', async () => {
    const dl = controlledDownload();
    const page = await open();
    expect(page.text()).toContain('发现新版本V1.2.0');
    expect(page.text()).toContain('修复若干问题');
    await page.find('.update__button').trigger('click');
    expect(downloadFile).toHaveBeenCalledTimes(1);
    // 1048576 of 2097152 bytes is 1.00M of 2.00M, so the bar is half filled at 50.00%.
    dl.report({ state: 3, status: 200, downloadedSize: 1048576, totalSize: 2097152 });
    await flushPromises();
    expect(page.find('[data-test="progress"]').text()).toBe('下载进度:1.00M/2.00M');
    expect(page.find('.update__fill').attributes('style')).toContain('width: 50.00%');
    expect(page.find('.update__close').exists()).toBe(false);

    dl.report({ state: 4, status: 404, downloadedSize: 0, totalSize: 0 });
    // A null result stands for the failed download. Afterwards the button and the close icon have
    // to return, and the next tap has to start a second download.
    dl.finish(null);
    await flushPromises();
    expect(vi.mocked(showToast).mock.calls.map(([t]) => t.title)).toContain('下载出错');
    expect(page.find('.update__button').text()).toBe('立即升级');
    expect(page.find('.update__close').exists()).toBe(true);
    await page.find('.update__button').trigger('click');
    expect(downloadFile).toHaveBeenCalledTimes(2);
  });

  it('a second tap while the download runs starts nothing', async () => {
    // The download is never finished here, so it is still running at the second tap.
    controlledDownload();
    const page = await open();
    const button = page.find('.update__button');
    await button.trigger('click');
    await button.trigger('click');
    expect(downloadFile).toHaveBeenCalledTimes(1);
  });

  // The outcomes are functions so that the rejected promise comes into being only when
  // installPackage is called; made in the table, it would reject with nobody handling it. The
  // failure alert puts the code in brackets, followed by the message.
  it.each([
    ['success', () => Promise.resolve(), '更新完成,请重启APP！'],
    [
      'failure',
      () => Promise.reject({ code: 10002, message: '安装包校验失败，文件可能已损坏' }),
      '安装更新文件失败[10002]：安装包校验失败，文件可能已损坏',
    ],
  ])('installs a complete download and alerts its %s', async (_label, outcome, alert) => {
    const dl = controlledDownload();
    vi.mocked(installPackage).mockImplementation(outcome);
    const page = await open();
    await page.find('.update__button').trigger('click');
    dl.report({ state: 4, status: 200, downloadedSize: 100, totalSize: 100 });
    dl.finish(new Uint8Array(100));
    await flushPromises();
    // The checksum from the version record has to be handed on with the downloaded bytes.
    expect(vi.mocked(installPackage).mock.calls[0]?.[1]).toEqual({ sha256: record.sha256 });
    expect(vi.mocked(showModal).mock.calls.map(([m]) => m.content)).toContain(alert);
  });

  it('when forced shows no close icon and keeps the page on the back key', async () => {
    const page = await open({ force: 1 });
    expect(page.find('.update__close').exists()).toBe(false);
    // fire returns what the handlers return; the single true is the page's answer that it has
    // dealt with the back key.
    expect(fire(mounted!.hooks, 'backPress')).toEqual([true]);
  });
});
