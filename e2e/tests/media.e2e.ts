// The media pages in Chromium against the reference server: the music player
// on the app-wide audio player, the scrolling banner, the album and photo
// pages, and the short-video feed.
import type { Page } from '@playwright/test';
import { currentPath, expect, test, topPage } from '../fixtures.ts';
import { openFromMine, playingMedia, swipe, tapGridEntry } from './helpers/media.ts';

/**
 * A locator is looked up anew at each use, so the one returned here serves both the wait for the
 * dialog to show and the wait for it to go. The text filter picks out the dialog that is meant.
 */
const dialog = (page: Page, text: string) => page.locator('.van-dialog', { hasText: text });

/**
 * Returns only once the dialog is gone, so the caller's next click does not meet a dialog still
 * closing.
 */
async function closeDialog(page: Page, text: string): Promise<void> {
  const d = dialog(page, text);
  await expect(d).toBeVisible();
  await d.getByRole('button', { name: '确定' }).click();
  await expect(d).toBeHidden();
}

/**
 * Takes one reading of the player without waiting, so checks on a moving time wrap it in a poll.
 * Without the element it gives undefined, and a caller's `?.paused` then equals neither true nor
 * false, so those checks also prove that the player exists.
 */
const musicPlayer = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector<HTMLAudioElement>('audio[data-player="music"]');
    return el ? { paused: el.paused, time: el.currentTime, src: el.currentSrc } : undefined;
  });

test.describe('music player', () => {
  test('plays, seeks, steps through the list and stops at its edges', async ({ page }) => {
    await openFromMine(page, 'page_index/song/song');
    const song = topPage(page);
    await expect(song.locator('[data-test="song-name"]')).toHaveText('晨光小径-林澈');
    await expect(song.locator('[data-test="elapsed"]')).toHaveText('0:00');
    await expect(song.locator('[data-test="length"]')).toHaveText('0:00');
    expect((await musicPlayer(page))?.paused).toBe(true);

    // The list does not wrap round: going back from the first song raises an alert instead of
    // moving to the last.
    await song.getByRole('button', { name: '上一首' }).click();
    await closeDialog(page, '已经是第一首歌了');

    await song.getByRole('button', { name: '播放' }).click();
    await expect(song.getByRole('button', { name: '暂停' })).toBeVisible();
    // The length read 0:00 before the first play; it is filled in only once the song has been
    // started.
    await expect(song.locator('[data-test="length"]')).toHaveText('0:18');
    // The elapsed time moves on while it plays (a loaded machine may look only after 0:01 has passed).
    await expect(song.locator('[data-test="elapsed"]')).toHaveText(/^0:(0[1-9]|1[0-8])$/, { timeout: 20_000 });
    // The media session carries the bare title, while the page joins title and singer with a
    // hyphen.
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('晨光小径');

    // Pause, then a tap on the bar's middle plays again from there.
    await song.getByRole('button', { name: '暂停' }).click();
    expect((await musicPlayer(page))?.paused).toBe(true);
    const bar = song.getByRole('slider', { name: '播放进度' });
    const box = await bar.boundingBox();
    if (!box) throw new Error('no seek bar');
    // The middle of an 18 second song is about 9 seconds, so the check for more than 8 below
    // leaves room for rounding.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(song.getByRole('button', { name: '暂停' })).toBeVisible();
    await expect.poll(async () => (await musicPlayer(page))?.time ?? 0).toBeGreaterThan(8);
    expect((await musicPlayer(page))?.paused).toBe(false);

    // Waiting for each name before the next tap makes every tap count as one step. The fourth step
    // reaches the last song of the list.
    for (const title of ['云边来信', '旧城微雨', '麦田的风', '夜航星']) {
      await song.getByRole('button', { name: '下一首' }).click();
      await expect(song.locator('[data-test="song-name"]')).toHaveText(`${title}-林澈`);
    }
    await expect(song.getByRole('button', { name: '暂停' })).toBeVisible();

    // The natural end of the last song: the alert, and nothing plays.
    await expect(song.locator('[data-test="length"]')).toHaveText('0:17');
    // Two pixels inside the bar's right edge is almost the end of the 17 seconds, so the song runs
    // out by itself soon after. The box measured earlier is used again, which holds only while the
    // bar keeps its place and size.
    await page.mouse.click(box.x + box.width - 2, box.y + box.height / 2);
    await closeDialog(page, '已经是最后一首歌了');
    await expect(song.getByRole('button', { name: '播放' })).toBeVisible();
    await expect(song.locator('[data-test="elapsed"]')).toHaveText('0:00');
    expect(await playingMedia(page)).toEqual([]);
  });

  test('goes on playing when the page is left, and a new visit shows the song playing', async ({ page }) => {
    await openFromMine(page, 'page_index/song/song');
    const song = topPage(page);
    await song.getByRole('button', { name: '下一首' }).click();
    await expect(song.locator('[data-test="song-name"]')).toHaveText('云边来信-林澈');
    await expect(song.getByRole('button', { name: '暂停' })).toBeVisible();

    await song.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => currentPath(page)).toBe('pages/mine/mine');
    expect(await playingMedia(page)).toHaveLength(1);
    // The time is read with the mine tab on top, which shows that the song really advances there
    // and is not merely left unpaused.
    await expect.poll(async () => (await musicPlayer(page))?.time ?? 0).toBeGreaterThan(1);

    await tapGridEntry(page, 'page_index/song/song');
    const again = topPage(page);
    await expect(again.locator('[data-test="song-name"]')).toHaveText('云边来信-林澈');
    await expect(again.getByRole('button', { name: '暂停' })).toBeVisible();
    // Unlike a first visit, which shows 0:00 until play is tapped, this one has the length without
    // a tap, as the song is already loaded.
    await expect(again.locator('[data-test="length"]')).toHaveText('0:16');
    // The second visit must take up the existing element; a second one could play over the first.
    expect(await page.locator('audio[data-player="music"]').count()).toBe(1);
    await again.getByRole('button', { name: '暂停' }).click();
    expect(await playingMedia(page)).toEqual([]);
  });
});

test('scrolling banner: typed text runs across, taps hide and show the input bar', async ({ page }) => {
  await openFromMine(page, 'page_index/scroll/scroll');
  const view = topPage(page);
  const banner = view.locator('[data-test="barrage"]');
  const input = view.getByRole('textbox', { name: '弹幕内容' });
  await expect(banner).toHaveText('Lumetra');
  await expect(input).toHaveValue('');
  await expect(input).toHaveAttribute('placeholder', 'Lumetra');
  // The line runs and shakes for ever.
  const motions = await banner.evaluate((el) =>
    el
      .getAnimations()
      .map((a) => {
        const timing = a.effect?.getTiming();
        // A trailing hyphen with hex digits is cut from the animation's name, so `scroll-run-1a2b`
        // would become `scroll-run`. The sort by name then makes the comparison independent of the
        // order in which the browser lists the animations.
        return {
          name: (a as CSSAnimation).animationName.replace(/-[0-9a-f]+$/, ''),
          duration: timing?.duration,
          iterations: timing?.iterations,
        };
      })
      .sort((a, b) => a.name.localeCompare(b.name)),
  );
  expect(motions).toEqual([
    { name: 'scroll-run', duration: 4000, iterations: Infinity },
    { name: 'scroll-shake', duration: 500, iterations: Infinity },
  ]);

  await input.fill('欢迎回家');
  await expect(banner).toHaveText('欢迎回家');
  // Clearing the field empties the banner; the opening text does not come back, though the
  // placeholder still names it.
  await input.fill('');
  await expect(banner).toHaveText('');
  await input.fill('澄穗家园');

  // Taps add up through the test: the first hides the bar and the second shows it, so the count is
  // even when the lock is tried.
  const tapBanner = () => view.locator('[data-test="banner"]').click({ position: { x: 20, y: 20 } });
  await tapBanner();
  await expect(input).toBeHidden();
  await tapBanner();
  await expect(input).toBeVisible();

  // The lock picture hides the bar without counting; the next tap makes the count odd (hidden), the one after even.
  await view.getByRole('button', { name: '锁定' }).click();
  await expect(input).toBeHidden();
  await tapBanner();
  await expect(input).toBeHidden();
  await tapBanner();
  await expect(input).toBeVisible();
  await view.getByRole('button', { name: '锁定' }).click();
  await view.getByRole('button', { name: '解锁' }).click();
  // Hiding the bar, by tap or by lock, must not lose the typed text.
  await expect(input).toHaveValue('澄穗家园');
  await expect(banner).toHaveText('澄穗家园');
});

test.describe('album and photo', () => {
  // The copy button writes to the clipboard and the test reads it back, and Chromium wants a
  // permission for the reading.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('the wall grows by ten at its bottom, the bar turns white, and pictures open the photo page', async ({ page }) => {
    await openFromMine(page, 'page_index/wallpaper/wallpaper');
    const album = topPage(page);
    const cells = album.locator('.album__cell');
    await expect(cells).toHaveCount(10);
    const title = album.locator('[data-test="album-title"]');
    // The title is in the page from the start but fully transparent, so its colour is checked
    // rather than its presence.
    await expect(title).toHaveCSS('color', 'rgba(255, 255, 255, 0)');

    // The page element scrolls, not the window, so the scroll is made on the element itself.
    await album.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(cells).toHaveCount(20);
    await expect(title).toHaveCSS('color', 'rgb(0, 0, 0)');
    await expect(album.locator('[data-test="album-bar"]')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    const ids = await cells.evaluateAll((els) => els.map((el) => el.getAttribute('data-id')));
    // Twenty different ids prove that the second ten are not the first ten again. Cells without an
    // id would fail too, since their nulls count as one value.
    expect(new Set(ids).size).toBe(20);
    // Pictures far below the view wait until they come near.
    const lazy = await album
      .locator('.album__picture')
      .evaluateAll((imgs) => imgs.every((img) => img.getAttribute('loading') === 'lazy'));
    expect(lazy).toBe(true);

    await cells.last().click();
    await expect.poll(() => currentPath(page)).toBe('page_index/photo/photo');
    const photo = topPage(page);
    // These three buttons must leave the photo page on top.
    for (const name of ['收藏', '下载', '海报']) {
      await photo.getByRole('button', { name }).click();
      expect(await currentPath(page)).toBe('page_index/photo/photo');
    }
    await photo.getByRole('button', { name: '分享' }).click();
    const sheet = page.locator('.share-sheet');
    await expect(sheet.locator('.share-sheet__link')).toContainText('#/page_index/photo/photo');
    await sheet.getByRole('button', { name: '复制链接' }).click();
    await expect(page.locator('.van-toast', { hasText: '链接已复制' })).toBeVisible();
    // The toast alone would not prove the copy, so the clipboard's own text is read.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('#/page_index/photo/photo');
    await expect(sheet).toBeHidden();

    await photo.getByRole('button', { name: '卡片' }).click();
    const card = photo.getByRole('dialog', { name: '卡片' });
    await expect(card).toContainText('天秤座');
    await card.getByRole('button', { name: '关闭' }).click();
    await expect(card).toBeHidden();
    await photo.getByRole('button', { name: '相册' }).click();
    await expect.poll(() => currentPath(page)).toBe('page_index/wallpaper/wallpaper');
  });
});

test('short videos: only the one in view plays, sound comes after a tap, leaving stops them all', async ({ page }) => {
  await openFromMine(page, 'page_index/film/film');
  const feed = topPage(page);
  // Reads the first three videos at once, so that one comparison covers them all at the same
  // moment. `loaded` means only that the element has a `src`, not that its data has arrived.
  const state = () =>
    page.evaluate(() =>
      [0, 1, 2].map((i) => {
        const v = document.getElementById(`video${i}`) as HTMLVideoElement | null;
        return v ? { playing: !v.paused, muted: v.muted, loaded: v.hasAttribute('src'), loop: v.loop } : undefined;
      }),
    );
  // The video in view plays and the next one already has its source, while the third waits.
  // Playback starts muted because browsers refuse to start sound before the user has touched the
  // page.
  await expect.poll(state).toEqual([
    { playing: true, muted: true, loaded: true, loop: true },
    { playing: false, muted: true, loaded: true, loop: true },
    { playing: false, muted: true, loaded: false, loop: true },
  ]);

  // The clips have a sound track: the tap makes it heard, and the video plays on.
  await feed.locator('#video0').click();
  await expect.poll(async () => (await state())[0]).toEqual({ playing: true, muted: false, loaded: true, loop: true });

  await swipe(page, { x: 200, y: 600 }, { x: 200, y: 150 });
  // The swipe moves everything on by one: video 1 plays with sound though it was never tapped,
  // video 0 is paused but stays unmuted, and video 2 now gets its source.
  await expect.poll(state).toEqual([
    { playing: false, muted: false, loaded: true, loop: true },
    { playing: true, muted: false, loaded: true, loop: true },
    { playing: false, muted: true, loaded: true, loop: true },
  ]);

  await feed.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => currentPath(page)).toBe('pages/mine/mine');
  expect(await playingMedia(page)).toEqual([]);
  // Leaving takes the elements out of the page, beyond pausing them.
  expect(await page.locator('video').count()).toBe(0);
});

test('short videos: the heart and comment icons are plain marks, taps on them reach the video, share stays a button', async ({
  page,
}) => {
  await openFromMine(page, 'page_index/film/film');
  const feed = topPage(page);
  const marks = feed.locator('[data-test="mark"]');
  await expect(marks.first()).toBeVisible();
  // The last item of each row is null when the mark is neither a button nor inside one. The wait
  // for the first mark above matters here: with no marks, two empty lists would be equal and the
  // check would pass.
  expect(
    await marks.evaluateAll((els) =>
      els.map((el) => [getComputedStyle(el).pointerEvents, el.getAttribute('aria-hidden'), el.closest('button')]),
    ),
  ).toEqual(Array.from({ length: await marks.count() }, () => ['none', 'true', null]));
  await expect(feed.getByRole('button', { name: '分享' }).first()).toBeVisible();
  // A tap on the heart of the first video lands on the video: its sound comes on, as for a tap on the picture.
  const muted = () => page.evaluate(() => (document.getElementById('video0') as HTMLVideoElement).muted);
  // The muted state is confirmed before the tap, so the later change can be put down to the tap.
  await expect.poll(muted).toBe(true);
  // The mark takes no pointer events, so an ordinary click would wait in vain for it to be the
  // element hit. `force` skips that check and the mouse event goes to whatever lies at that point.
  await marks.first().click({ force: true });
  await expect.poll(muted).toBe(false);
});
