// A stranger at another address tries to lock a phone's owner out of sign-in;
// the owner signs in in Chromium all the same. The server trusts the loopback
// proxy, so the stranger's requests count under the address it forwards.
import { test, expect, currentPath, topPage, type TestServer } from '../fixtures.ts';
import { startServer } from '../server.ts';
import { freshPhone, smsInbox, storedSession } from './helpers/session.ts';

/**
 * Assigned in beforeAll and stopped in afterAll, so the test body can count on it being set.
 */
let behindProxy: { server: TestServer; stop: () => Promise<void> };
test.beforeAll(async () => {
  behindProxy = await startServer({ TRUST_PROXY: 'loopback', SMS_RESEND_MS: '0' });
});
test.afterAll(async () => {
  await behindProxy.stop();
});

test("a stranger's code requests and wrong guesses leave the owner's sign-in working", async ({ page, request }) => {
  const { server } = behindProxy;
  const phone = freshPhone();
  await page.goto(`${server.url}/#/page_index/login/phone`);
  const screen = topPage(page);
  await screen.getByPlaceholder('请填写手机号').fill(phone);
  await screen.getByText('获取验证码').click();
  await expect.poll(async () => (await smsInbox(request, server, phone)).length).toBe(1);
  // Read while the inbox holds a single message; after the stranger's requests below, index 0 need
  // not be the owner's code.
  const ownCode = /(\d{6})/.exec((await smsInbox(request, server, phone))[0]?.text ?? '')?.[1] ?? '';

  const stranger = { 'x-forwarded-for': '198.51.100.9' };
  const asked: number[] = [];
  for (let i = 0; i < 11; i += 1) {
    const res = await request.post(`${server.url}/api/main/app/commonMessage`, {
      headers: stranger,
      data: { phone, operation: 'LOGIN' },
    });
    asked.push(((await res.json()) as { code: number }).code);
  }
  // The owner's own request carried no forwarded header and is not counted here: ten of the
  // stranger's eleven pass and the eleventh gets 429.
  expect(asked).toEqual([...Array.from({ length: 10 }, () => 200), 429]);
  const sent = new Set((await smsInbox(request, server, phone)).map((m) => /(\d{6})/.exec(m.text)?.[1]));
  // A guess must be surely wrong, so it is a candidate that no message to this phone contains.
  const guess = ['000000', '111111', '222222', '333333', '444444', '555555', '666666', '777777'].find((c) => !sent.has(c));
  const guesses: string[] = [];
  for (let i = 0; i < 6; i += 1) {
    const res = await request.post(`${server.url}/api/main/app/smsLogin`, {
      headers: stranger,
      data: { phone, code: guess, isCode: 1 },
    });
    guesses.push(((await res.json()) as { message: string }).message);
  }
  // Only the sixth reply is checked: by then the wrong guesses have used up what the stranger may
  // try.
  expect(guesses.at(-1)).toBe('验证码已失效，请重新获取');

  // This code is older than the stranger's ten, so signing in with it proves that neither newer
  // codes nor failed guesses cancelled it.
  await screen.getByPlaceholder('请填写验证码').fill(ownCode);
  await screen.getByText('已阅读并同意').click();
  await screen.getByRole('button', { name: '登录' }).click();
  await expect.poll(() => currentPath(page)).toBe('pages/mine/mine');
  expect((await storedSession(page)).phone).toBe(phone);
});
