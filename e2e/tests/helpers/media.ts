// Shared steps of the media browser tests: a video file for Chromium's fake
// camera showing a QR code, and looks into what the page holds of the camera
// and of playing sound or video.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { expect, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../chromium.ts';

/**
 * Writes a one-frame YUV4MPEG2 file (Chromium's fake camera loops it) of a
 * black-on-white QR code of `text`, or of plain bars when `text` is undefined.
 */
export function fakeCameraFile(text: string | undefined): string {
  const width = 640;
  const height = 480;
  const y = Buffer.alloc(width * height, 235);
  const paint = (x0: number, y0: number, w: number, h: number) => {
    for (let r = y0; r < y0 + h; r++) y.fill(16, r * width + x0, r * width + x0 + w);
  };
  if (text === undefined) {
    // A row of bars of several widths: a picture with code-like edges that is no QR code.
    let x = 120;
    for (let i = 0; x < 520; i++) {
      const w = 3 + ((i * 7) % 9);
      if (i % 2 === 0) paint(x, 140, w, 200);
      x += w;
    }
  } else {
    const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const size = qr.modules.size;
    const cell = Math.floor(360 / (size + 8));
    const x0 = Math.floor((width - cell * size) / 2);
    const y0 = Math.floor((height - cell * size) / 2);
    for (let r = 0; r < size; r++) {
      for (let c = 0; c < size; c++) if (qr.modules.get(r, c)) paint(x0 + c * cell, y0 + r * cell, cell, cell);
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const file = join(mkdtempSync(join(tmpdir(), 'chengsui-camera-')), 'camera.y4m');
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), y, chroma]));
  return file;
}

/**
 * Launch options of a Chromium whose camera shows the given file. The camera
 * permission then follows the context's `permissions`, so a test can refuse it.
 */
export function fakeCameraLaunch(file: string) {
  return {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`],
  };
}

/** Keeps every camera stream the page opens, so a test can see that each was ended. */
export async function trackCameraStreams(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const devices = navigator.mediaDevices;
    if (!devices) return;
    const open = devices.getUserMedia.bind(devices);
    const seen: MediaStream[] = [];
    (window as unknown as { __streams: MediaStream[] }).__streams = seen;
    devices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      seen.push(stream);
      return stream;
    };
  });
}

/** How many camera streams the page opened and how many of their tracks are still live. */
export function cameraState(page: Page): Promise<{ opened: number; live: number }> {
  return page.evaluate(() => {
    const streams = (window as unknown as { __streams?: MediaStream[] }).__streams ?? [];
    const live = streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
    return { opened: streams.length, live };
  });
}

/** The sound and video elements of the page that are playing now. */
export function playingMedia(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLMediaElement>('audio, video'))
      .filter((el) => !el.paused && !el.ended)
      .map((el) => `${el.tagName.toLowerCase()} ${el.currentSrc || (el.srcObject ? 'camera' : '')}`),
  );
}

/** The mine tab's grid entries (as the server seeds them) that lead to the media and tool pages. */
const GRID_ENTRIES: Record<string, string> = {
  'page_index/song/song': '音乐播放',
  'page_index/scroll/scroll': '滚动字幕',
  'page_index/scan/scan': '扫一扫',
  'page_index/wxScan/wxScan': '扫码识别',
  'page_index/wallpaper/wallpaper': '精选壁纸',
  'page_index/photo/photo': '相册集',
  'page_index/film/film': '精彩短片',
  'page_index/tools/tools': '工具箱',
  'page_mine/finger/finger': '指纹验证',
  'page_mine/history/history': '荣誉历程',
};

/** Pages reached through a tile of the tools menu. */
const TOOL_TILES: Record<string, string> = {
  'page_index/tools/fullpage': '全屏轮播',
  'page_index/tools/gravity': '重力感应',
  'page_index/tools/pano': '未来战场',
  'page_index/tools/model': '天上人间',
};

/**
 * Opens a page as a new user does: from its entry in the mine tab's grid that
 * the server supplies (through the tools menu for the tools' pages). `start`
 * is the address the app is opened at, before its hash.
 */
export async function openFromMine(page: Page, path: string, start = '/'): Promise<void> {
  await page.goto(`${start}#/pages/mine/mine`);
  await tapGridEntry(page, path);
}

/** Taps the mine tab's grid entry that leads to `path`; the mine tab is on top. */
export async function tapGridEntry(page: Page, path: string): Promise<void> {
  const tile = TOOL_TILES[path];
  const title = tile ? GRID_ENTRIES['page_index/tools/tools'] : GRID_ENTRIES[path];
  if (!title) throw new Error(`no grid entry leads to ${path}`);
  const grid = page.locator('.page:visible:not([aria-hidden="true"]) [data-test="grid"]');
  await expect(grid).toContainText(title);
  await grid.getByText(title, { exact: true }).click();
  if (tile) {
    await page.waitForFunction(() => window.location.hash.startsWith('#/page_index/tools/tools'));
    await page.locator('.page:visible:not([aria-hidden="true"])').getByText(tile, { exact: true }).click();
  }
  await page.waitForFunction((p) => window.location.hash.startsWith(`#/${p}`), path);
}

/** A finger swipe on the touch screen, from one point to another, in a few steps. */
export async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Counts the page's listeners of the named window events, so a test can see that a page removed its own. */
export async function trackWindowListeners(page: Page, types: string[]): Promise<void> {
  await page.addInitScript((watched) => {
    const counts: Record<string, number> = {};
    (window as unknown as { __listeners: Record<string, number> }).__listeners = counts;
    const add = window.addEventListener.bind(window);
    const remove = window.removeEventListener.bind(window);
    window.addEventListener = ((
      type: string,
      fn: EventListenerOrEventListenerObject,
      options?: boolean | AddEventListenerOptions,
    ) => {
      if (watched.includes(type)) counts[type] = (counts[type] ?? 0) + 1;
      add(type, fn, options);
    }) as typeof window.addEventListener;
    window.removeEventListener = ((
      type: string,
      fn: EventListenerOrEventListenerObject,
      options?: boolean | EventListenerOptions,
    ) => {
      if (watched.includes(type)) counts[type] = (counts[type] ?? 0) - 1;
      remove(type, fn, options);
    }) as typeof window.removeEventListener;
  }, types);
}

export function windowListeners(page: Page, type: string): Promise<number> {
  return page.evaluate((t) => (window as unknown as { __listeners?: Record<string, number> }).__listeners?.[t] ?? 0, type);
}
