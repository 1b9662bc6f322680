// A notice's sound and the system's media controls, in Chromium against the real server.
import { test, expect, topPage } from '../fixtures.ts';

test("a pushed notice's sound leaves nothing in the media controls once it ended or was refused, and history changes fetch no artwork", async ({
  page,
  server,
  request,
}) => {
  const connected = page.waitForEvent('console', (msg) => msg.text().includes('WebSocket连接正常'));
  await page.goto('/');
  await connected;
  await expect(topPage(page).locator('[data-test="goods-price"]').first()).toBeVisible();

  // Either the browser refuses the sound (no gesture yet) or it plays to its end.
  const outcome = page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const watch = () => {
          const player = document.querySelector<HTMLAudioElement>('[data-player="background"]');
          if (!player) return void setTimeout(watch, 20);
          player.addEventListener('playing', () => resolve(`playing:${navigator.mediaSession.metadata?.title ?? ''}`), {
            once: true,
          });
          player.addEventListener('ended', () => resolve('ended'));
        };
        watch();
      }),
  );
  const refused = page.waitForEvent('console', (msg) => msg.text().includes('background audio not played')).then(() => 'refused');

  const push = await request.post(`${server.url}/api/admin/notice`, {
    headers: { Authorization: 'Bearer dev-admin-token' },
    data: { text: '您的订单已发货，请注意查收' },
  });
  expect(((await push.json()) as { code: number }).code).toBe(200);
  await expect(page.locator('.notice-popup')).toBeVisible();

  const first = await Promise.race([outcome, refused]);
  if (first.startsWith('playing'))
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title ?? null)).not.toBeNull();
  await expect
    .poll(() => page.evaluate(() => navigator.mediaSession.metadata), { message: `after the sound (${first})` })
    .toBeNull();

  // With no metadata, history changes do not fetch the artwork again.
  const artwork: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/assets/app/logo.svg')) artwork.push(r.url());
  });
  for (let i = 0; i < 3; i += 1) await page.evaluate(() => history.pushState(history.state, '', location.href));
  // A request the page makes after the history changes: one they caused would have been sent before it.
  const marker = page.waitForRequest((r) => r.url().includes('/assets/app/logo.svg?after-history'));
  await page.evaluate(() => fetch('/assets/app/logo.svg?after-history').then((r) => r.text()));
  await marker;
  expect(artwork).toEqual([]);
});
