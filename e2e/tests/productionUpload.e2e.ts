// The production profile serves the picture upload: a user signed in with a code from
// an outside SMS gateway changes the avatar in Chromium, and the picture is served back.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ApiResponse, UserInfo } from '@chengsui/contract';
import { expect, test, topPage } from '../fixtures.ts';
import { startServer, type TestServer } from '../server.ts';
import { freshPhone, storedSession } from './helpers/session.ts';

/**
 * Resolved from this module's own location, so the working directory of the run does not matter.
 */
const AVATAR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'files', 'avatar.png');

/** An SMS provider of our own: keeps what the server posts to it. */
async function smsProvider(): Promise<{ url: string; texts: Map<string, string>; close: () => Promise<void> }> {
  // One entry per phone: a second text to the same number replaces the first.
  const texts = new Map<string, string>();
  const provider: Server = createServer((req, res) => {
    // The body may arrive in several chunks, so it is parsed only at 'end'; JSON.parse on a
    // partial body would throw.
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const { phone, text } = JSON.parse(body) as { phone: string; text: string };
      // Stored before the 200 goes out, so whoever has the answer can already find the text here.
      texts.set(phone, text);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
  });
  // Port 0 lets the system pick a free port. The real number is known only once the server
  // listens, hence the wait before address().
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  const { port } = provider.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/send`,
    texts,
    close: () => new Promise((resolve) => provider.close(() => resolve())),
  };
}

let production: { server: TestServer; stop: () => Promise<void> };
let sms: Awaited<ReturnType<typeof smsProvider>>;

test.beforeAll(async () => {
  // Comes first, because the server's settings below need its url.
  sms = await smsProvider();
  // The settings come from a function because PUBLIC_URL has to name the port the server itself
  // gets.
  production = await startServer((port) => ({
    NODE_ENV: 'production',
    ADMIN_TOKEN: 'e2e-admin-3f9c1d',
    APP_SECRET: 'e2e-app-81b2aa',
    PAY_MERCHANT_KEY: 'e2e-merchant-5d0e',
    PAY_PROVIDER_KEY: 'e2e-provider-c47a',
    SMS_GATEWAY: 'http',
    SMS_HTTP_URL: sms.url,
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    PAY_GATEWAY_URL: 'https://cashier.example.test/pay',
    PAY_QUERY_URL: 'https://cashier.example.test/query',
    PAY_REFUND_URL: 'https://cashier.example.test/refund',
  }));
});

test.afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway and left one of the two unset.
  await production?.stop();
  await sms?.close();
});

test('a user of the production profile changes the avatar: the picture uploads and shows', async ({ page, request }) => {
  const { server } = production;
  // The sandbox's list of texts answers 404 in this profile, so the code below has to come from
  // the provider's map.
  expect((await request.get(`${server.url}/sandbox/sms?format=json`)).status()).toBe(404);
  const phone = freshPhone();
  const sent = await request.post(`${server.url}/api/main/app/commonMessage`, { data: { phone, operation: 'LOGIN' } });
  expect(sent.ok()).toBe(true);
  // Takes the first six digits in a row. With no text for the phone the result is '', which fails
  // at the next expect instead of throwing here.
  const code = /(\d{6})/.exec(sms.texts.get(phone) ?? '')?.[1] ?? '';
  expect(code).toMatch(/^\d{6}$/);
  const signedIn = (await (
    await request.post(`${server.url}/api/main/app/smsLogin`, { data: { phone, code, isCode: 1 } })
  ).json()) as ApiResponse<string>;
  // The data field is itself a JSON string, so it is parsed a second time.
  const record = JSON.parse(signedIn.data) as UserInfo;

  // Runs on every page load, the reload below included. Without the check for an existing record
  // it would put the old avatar back.
  await page.addInitScript((text) => {
    if (!window.localStorage.getItem('userInfo')) window.localStorage.setItem('userInfo', text);
  }, JSON.stringify(record));
  await page.goto(`${server.url}/#/page_mine/set/set`);
  const screen = topPage(page);
  await screen.locator('[data-test="avatar-row"]').click();
  const explainer = page.getByRole('dialog', { name: '存储权限使用说明' });
  const chooser = page.waitForEvent('filechooser');
  await explainer.getByRole('button', { name: '继续' }).click();
  // Set up before setFiles starts the upload; a wait begun afterwards could miss the response.
  const uploaded = page.waitForResponse((res) => res.url().includes('/api/main/recharge/commonUpload'));
  await (await chooser).setFiles(AVATAR);
  expect((await uploaded).status()).toBe(200);
  await expect(page.locator('.app-toast', { hasText: '更改成功' })).toBeVisible();
  const avatar = (await storedSession(page)).avatar;
  expect(avatar).toMatch(new RegExp(`^${server.url}/uploads/[0-9a-f]{32}\\.png$`));
  // After a reload the screen shows the stored address, served by the production server.
  await page.reload();
  const shown = topPage(page).locator('[data-test="avatar"]');
  await expect(shown).toHaveAttribute('src', avatar);
  // A broken picture also counts as complete, so the width has to be above 0 as well. Polled,
  // since the src attribute is there before the picture has loaded.
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
});
