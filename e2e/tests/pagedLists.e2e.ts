// Paged lists in Chromium against the real server: the complaint list takes its
// next page at the bottom and stops at the end; a first page that got no answer
// offers a retry that brings the list.
import type { APIRequestContext } from '@playwright/test';
import { test, expect, currentPath, serverOfItsOwn, topPage } from '../fixtures.ts';
import type { TestServer } from '../server.ts';
import { freshPhone, openSignedIn, signInByApi } from './helpers/session.ts';

// More complaints a day than the default allows, so that the list has a second page.
test.use({ server: serverOfItsOwn({ COMPLAINTS_PER_DAY: '20' }) });

async function fileComplaints(request: APIRequestContext, server: TestServer, token: string, count: number): Promise<void> {
  for (let i = 1; i <= count; i += 1) {
    const reply = await request.post(`${server.url}/api/main/createQuestionInfo`, {
      headers: { Authorization: `Bearer ${token}` },
      data: { type: 5, type_name: '退款问题', phone: '13900002222', desc: `第${i}次充值没有到账`, imgs: [] },
    });
    expect(((await reply.json()) as { code: number }).code).toBe(200);
  }
}

test('the complaint list takes its next page at the bottom and asks nothing past the end', async ({ page, server, request }) => {
  const session = await signInByApi(request, server, freshPhone());
  await fileComplaints(request, server, session.token, 13);
  const pages: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/main/questionInfoPages')) pages.push(new URL(r.url()).searchParams.get('page') ?? '');
  });
  await openSignedIn(page, session, '#/page_mine/complaint/index');
  await expect.poll(() => currentPath(page)).toBe('page_mine/complaint/index');
  const rows = topPage(page).locator('[data-test="complaint-row"]');
  await expect(rows).toHaveCount(10);

  // Scrolled to the bottom until the rest is in, then further down: nothing more is asked.
  await expect
    .poll(async () => {
      await rows.last().scrollIntoViewIfNeeded();
      await page.mouse.wheel(0, 2000);
      return rows.count();
    })
    .toBe(13);
  await page.mouse.wheel(0, 2000);
  await expect(rows.last()).toBeVisible();
  expect(pages).toEqual(['1', '2']);
});

test.describe('with the first page unanswered', () => {
  test.use({
    allowedErrors: [
      [/questionInfoPages.*ERR_CONNECTION_RESET/, /Failed to load resource: net::ERR_CONNECTION_RESET/],
      { scope: 'test' },
    ],
  });

  test('a complaint list that got no answer offers a retry that brings it', async ({ page, server, request }) => {
    const session = await signInByApi(request, server, freshPhone());
    await fileComplaints(request, server, session.token, 2);
    let refused = false;
    await page.route('**/api/main/questionInfoPages**', async (route) => {
      if (refused) return route.continue();
      refused = true;
      return route.abort('connectionreset');
    });
    await openSignedIn(page, session, '#/page_mine/complaint/index');
    const list = topPage(page);
    const retry = list.getByRole('button', { name: '加载失败，点击重试' });
    await expect(retry).toBeVisible();
    await retry.click();
    await expect(list.locator('[data-test="complaint-row"]')).toHaveCount(2);
    await expect(retry).toHaveCount(0);
  });
});
