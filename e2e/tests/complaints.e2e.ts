// Complaints in Chromium against the real server: a complaint with two real
// pictures, answered with `npm run answer`, the notice, and the answer read back.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { ApiResponse, ComplaintRecord, PageData } from '@chengsui/contract';
import { test, expect, currentPath, topPage } from '../fixtures.ts';
import { freshPhone, openSignedIn, signInByApi } from './helpers/session.ts';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Two levels up from the tests' folder. The pictures are read from below it, and `npm run answer`
 * has to be started in it.
 */
const root = resolve(here, '..', '..');
const png = readFileSync(join(root, 'server', 'test', 'fixtures', 'pic.png'));
const jpg = readFileSync(join(root, 'server', 'test', 'fixtures', 'pic.jpg'));

/**
 * The text is part of the locator, so a toast that is still up from an earlier step does not
 * satisfy a later expectation.
 */
const toast = (page: import('@playwright/test').Page, text: string | RegExp) => page.locator('.app-toast', { hasText: text });

test('a complaint with two pictures is answered by the command and read back under "已解决"', async ({
  page,
  server,
  request,
}) => {
  // The test signs in, uploads pictures and starts npm as a child process, so it gets 90 seconds.
  test.setTimeout(90_000);
  const session = await signInByApi(request, server, freshPhone());
  await openSignedIn(page, session, '#/pages/mine/mine');
  await expect(topPage(page)).toContainText('尊敬的会员,欢迎您！');

  await topPage(page).locator('[data-test="grid"]').getByRole('button', { name: '投诉建议' }).click();
  await expect.poll(() => currentPath(page)).toBe('page_mine/complaint/index');
  const list = topPage(page);
  // The user is new, so the list starts empty; this is what the single row expected after saving
  // is measured against.
  await expect(list.locator('[data-test="none-page"]')).toContainText('暂无数据');
  await list.getByRole('button', { name: '新建投诉' }).click();
  await expect.poll(() => currentPath(page)).toBe('page_mine/complaint/complaint');
  // Writing a complaint and viewing one share the same path, and the title tells them apart: 新建投诉
  // here, 查看投诉 at the end.
  await expect.poll(() => page.title()).toBe('新建投诉');

  const form = topPage(page);
  // The backend checks the fields: an empty form is refused with its reason, and stays.
  await form.getByRole('button', { name: '提交' }).click();
  await expect(toast(page, '保存失败：请选择问题类型')).toBeVisible();

  await form.getByRole('button', { name: '退款问题' }).click();
  await expect(form.getByRole('button', { name: '退款问题' })).toHaveAttribute('aria-pressed', 'true');
  await form.getByPlaceholder('请输入手机号码').fill('13900002222');
  const desc = form.getByPlaceholder(/^请描述具体投诉反馈内容/);
  await desc.fill('充值了三次都没有到账，请尽快处理');
  // The text typed above has 16 characters, its full-width comma included.
  await expect(form.locator('[data-test="desc-count"]')).toHaveText('16/200');

  // The wait starts before the tap but is awaited only further down: the file chooser opens after
  // 继续 in the explanation, not on the tap itself.
  const chooser = page.waitForEvent('filechooser');
  await form.locator('[data-test="add-img"]').click();
  const explainer = page.getByRole('dialog', { name: '存储权限使用说明' });
  await expect(explainer).toBeVisible();
  await explainer.getByRole('button', { name: '继续' }).click();
  // The files are handed over from memory. The third is there only to be deleted again before the
  // form is sent.
  await (
    await chooser
  ).setFiles([
    { name: 'receipt.png', mimeType: 'image/png', buffer: png },
    { name: 'chat.jpg', mimeType: 'image/jpeg', buffer: jpg },
    { name: 'extra.png', mimeType: 'image/png', buffer: png },
  ]);
  await expect(form.locator('[data-test="form-img"]')).toHaveCount(3);
  await expect(form.locator('[data-test="add-img"]')).toContainText('3/9');
  // nth counts from 0, so this is the third picture; one PNG and one JPG should remain.
  await form.locator('[data-test="form-img"]').nth(2).getByRole('button', { name: '删除图片' }).click();
  await expect(form.locator('[data-test="form-img"]')).toHaveCount(2);
  // naturalWidth is 0 for a picture that did not load, so an address the server doesn't answer
  // shows up here although the img element exists.
  const shown = await form
    .locator('[data-test="form-img"] img')
    .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth));
  expect(
    shown.every((w) => w > 0),
    'the uploaded pictures load from the server',
  ).toBe(true);

  await form.getByRole('button', { name: '提交' }).click();
  await expect(toast(page, '保存成功')).toBeVisible();
  await expect.poll(() => currentPath(page)).toBe('page_mine/complaint/index');
  const row = topPage(page).locator('[data-test="complaint-row"]');
  // Exactly one row is required first, since the text checks below need a locator that matches a
  // single element.
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('待回复');
  await expect(row).toContainText('充值了三次都没有到账');
  await expect(row.locator('.list-cons__imgs img')).toHaveCount(2);

  // What the server keeps, read as the user.
  const res = await request.get(`${server.url}/api/main/questionInfoPages?page=1&limit=10&status=0`, {
    headers: { Authorization: `Bearer ${session.token}` },
  });
  // The user has filed just this one complaint, so the first row is the one meant. Its id is
  // needed later for the command.
  const stored = ((await res.json()) as ApiResponse<PageData<ComplaintRecord>>).data.rows[0];
  expect(stored).toMatchObject({ type: 5, type_name: '退款问题', phone: '13900002222' });
  // The list on screen showed two pictures; this confirms that the record holds two as well,
  // without the deleted one.
  expect(stored?.imgs).toHaveLength(2);

  // Back on the mine tab (the form was replaced by a new list over the first one), the
  // operator answers with the command and the notice pops up.
  const back = page.locator('.page:visible:not([aria-hidden="true"])').getByRole('button', { name: '返回' });
  // The locator takes the button of whichever page is visible at the time of the click. So the
  // same constant closes the new list here and the older list beneath it further down.
  await back.click();
  // The list under it, shown again, has the new complaint too.
  await expect(topPage(page).locator('[data-test="complaint-row"]')).toHaveCount(1);
  // The older list was showing 暂无数据 when it was left, so it must have been loaded again to pass.
  await expect(topPage(page).locator('[data-test="none-page"]')).toHaveCount(0);
  await back.click();
  await expect.poll(() => currentPath(page)).toBe('pages/mine/mine');
  const answer = '已为您补充到账，请查收';
  // The arguments go as an array, without a shell, so the answer needs no quoting. What follows
  // "--" reaches the script, and --silent keeps npm's own lines out of the output checked below. A
  // failing exit code rejects the promise and ends the test. The token from the environment wins;
  // the default is used only when none is set.
  const run = await promisify(execFile)(
    'npm',
    ['run', '--silent', 'answer', '--', '--complaint', String(stored?.id), '--text', answer, '--url', server.url],
    {
      cwd: root,
      env: { ...process.env, ADMIN_TOKEN: process.env.ADMIN_TOKEN ?? 'dev-admin-token' },
    },
  );
  expect(run.stdout).toContain(`投诉 ${stored?.id} 已处理`);
  // Nothing was tapped or reloaded on the page since the command ran, so the notice has to arrive
  // by itself.
  await expect(page.locator('.notice-popup')).toContainText('您的投诉反馈已处理');

  // A tap beside the pop-up closes it.
  await page.locator('.van-overlay:visible').click({ position: { x: 200, y: 700 } });
  await expect(page.locator('.notice-popup')).toBeHidden();
  await topPage(page).locator('[data-test="grid"]').getByRole('button', { name: '投诉建议' }).click();
  await expect.poll(() => currentPath(page)).toBe('page_mine/complaint/index');
  const again = topPage(page);
  // The tab shown first is empty again: the answered complaint has left it and must turn up under
  // 已解决 instead.
  await expect(again.locator('[data-test="none-page"]')).toBeVisible();
  await again.getByRole('tab', { name: '已解决' }).click();
  const done = again.locator('[data-test="complaint-row"]');
  await expect(done).toHaveCount(1);
  await expect(done).toContainText('已处理');
  await done.click();

  await expect.poll(() => currentPath(page)).toBe('page_mine/complaint/complaint');
  await expect.poll(() => page.title()).toBe('查看投诉');
  const view = topPage(page).locator('[data-test="complaint-view"]');
  await expect(view.locator('[data-test="view-type"]')).toHaveText('退款问题');
  await expect(view.locator('.view__badge')).toHaveText('已处理');
  await expect(view.locator('[data-test="view-img"]')).toHaveCount(2);
  await expect(view.locator('[data-test="view-answer"]')).toContainText(answer);
  await view.locator('[data-test="view-img"]').first().click();
  await expect(page.locator('.app-preview')).toBeVisible();
  // The preview fills the screen, not a strip as wide as its close button.
  await expect(page.locator('.app-preview')).not.toHaveClass(/enter-active/);
  // boundingBox measures once and does not retry. The line above therefore waits until the opening
  // transition's class is gone, as a size taken halfway could be wrong.
  expect((await page.locator('.app-preview').boundingBox())?.width).toBe(page.viewportSize()?.width);
});

test('a picked file the server refuses is named with the reason, and the others go up', async ({ page, server, request }) => {
  const session = await signInByApi(request, server, freshPhone());
  await openSignedIn(page, session, '#/page_mine/complaint/complaint?type=2');
  const form = topPage(page);
  // A promise runs its callback at once, so release is the real resolver by the time it is needed;
  // the empty function only gives the variable a first value.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The good picture is held on its way, so that it shows while it uploads.
  await page.route('**/api/main/recharge/commonUpload?fileName=receipt.png', async (route) => {
    // The request waits here until the test calls release(), then goes on to the real server
    // unchanged.
    await held;
    await route.continue();
  });
  const chooser = page.waitForEvent('filechooser');
  await form.locator('[data-test="add-img"]').click();
  await page.getByRole('dialog', { name: '存储权限使用说明' }).getByRole('button', { name: '继续' }).click();
  // notes.png has a picture's name and type but plain text inside, so it can be refused only for
  // its contents.
  await (
    await chooser
  ).setFiles([
    { name: 'receipt.png', mimeType: 'image/png', buffer: png },
    { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('这不是图片') },
  ]);
  // With receipt.png held back, its placeholder is sure to be there long enough to be seen; an
  // upload left alone could finish first.
  await expect(form.locator('[data-test="uploading-img"]')).toHaveCount(1);
  await expect(form.locator('[data-test="uploading-img"]')).toContainText('上传中');
  release();
  // The toast counts the refused files, one of the two picked, and repeats the reason.
  await expect(toast(page, '1张图片未能上传：只能上传 JPG、PNG、WebP 或 GIF 图片')).toBeVisible();
  await expect(form.locator('[data-test="uploading-img"]')).toHaveCount(0);
  // One refusal must not cost the user the other picture, which stays in the form.
  await expect(form.locator('[data-test="form-img"]')).toHaveCount(1);
});
