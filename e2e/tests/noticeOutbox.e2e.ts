// Notices kept for a phone that is offline: the operator answers a complaint while the
// app has no network; back online, the app reconnects and the notice pops up; the
// complaint list on screen shows the answered complaint without a manual refresh.
import type { APIRequestContext, Page, WebSocketRoute } from '@playwright/test';
import type { UserInfo } from '@chengsui/contract';
import { test, expect, currentPath, topPage, type TestServer } from '../fixtures.ts';
import { freshPhone, openSignedIn, signInByApi } from './helpers/session.ts';

const ADMIN_TOKEN = process.env.ADMIN_TOKEN ?? 'dev-admin-token';

async function fileComplaint(request: APIRequestContext, server: TestServer, session: UserInfo, desc: string): Promise<number> {
  const auth = { Authorization: `Bearer ${session.token}` };
  const made = await request.post(`${server.url}/api/main/createQuestionInfo`, {
    headers: auth,
    data: { type: 3, type_name: '订单问题', phone: '13900003333', desc, imgs: [] },
  });
  expect(((await made.json()) as { success: boolean }).success).toBe(true);
  const list = await request.get(`${server.url}/api/main/questionInfoPages?page=1&limit=10&status=0`, { headers: auth });
  const rows = ((await list.json()) as { data: { rows: Array<{ id: number; desc: string }> } }).data.rows;
  const row = rows.find((r) => r.desc === desc);
  expect(row, 'the complaint is listed under 受理中').toBeDefined();
  return row!.id;
}

async function answer(request: APIRequestContext, server: TestServer, complaintId: number, text: string): Promise<number> {
  const res = await request.post(`${server.url}/api/admin/complaints/answer`, {
    headers: { Authorization: `Bearer ${ADMIN_TOKEN}` },
    data: { complaintId, text },
  });
  const body = (await res.json()) as { code: number; data: { devices: number } };
  expect(body.code).toBe(200);
  return body.data.devices;
}

interface Network {
  /** Channels the app opened so far. */
  opened(): number;
  /** Whether a channel is open end to end. */
  connected(): boolean;
  /** Cuts the app off: requests fail, the open channel drops at both ends, new ones are refused. */
  off(): Promise<void>;
  on(): Promise<void>;
}

/**
 * The phone's network, as the test sets it. Chromium's offline mode leaves open WebSockets
 * alone, so the app's notice channel goes through a route that can cut it like a tunnel does.
 */
async function network(page: Page): Promise<Network> {
  let offline = false;
  let opened = 0;
  const live = new Set<{ page: WebSocketRoute; server: WebSocketRoute }>();
  await page.routeWebSocket(/\/ws\/main\/webSocket\//, (ws) => {
    opened += 1;
    if (offline) {
      void ws.close({ code: 1001, reason: 'offline' });
      return;
    }
    const pair = { page: ws, server: ws.connectToServer() };
    live.add(pair);
    ws.onClose(() => live.delete(pair));
    pair.server.onClose(() => live.delete(pair));
  });
  return {
    opened: () => opened,
    connected: () => live.size > 0,
    async off() {
      offline = true;
      await page.context().setOffline(true);
      for (const pair of [...live]) {
        await pair.server.close();
        await pair.page.close({ code: 1001, reason: 'offline' });
      }
      live.clear();
    },
    async on() {
      offline = false;
      await page.context().setOffline(false);
    },
  };
}

test('a complaint answered while the app is offline pops up its notice once the app is back online', async ({
  page,
  server,
  request,
}) => {
  test.setTimeout(60_000);
  const net = await network(page);
  const session = await signInByApi(request, server, freshPhone());
  const id = await fileComplaint(request, server, session, '离线时处理的投诉');
  await openSignedIn(page, session, '#/pages/mine/mine');
  await expect(topPage(page)).toContainText('尊敬的会员,欢迎您！');
  await expect.poll(() => net.connected()).toBe(true);
  await net.off();

  // No device of the user is connected: the answer reaches none now.
  expect(await answer(request, server, id, '已为您处理完毕')).toBe(0);
  await expect(page.locator('.notice-popup')).toBeHidden();

  const before = net.opened();
  await net.on();
  // The channel comes back by itself (every 5 s) and is sent what it missed.
  await expect.poll(() => net.opened(), { timeout: 15_000 }).toBeGreaterThan(before);
  await expect(page.locator('.notice-popup')).toContainText('您的投诉反馈已处理', { timeout: 15_000 });
});

test('the complaint list on screen shows a complaint answered meanwhile, offline or not', async ({ page, server, request }) => {
  test.setTimeout(60_000);
  const net = await network(page);
  const session = await signInByApi(request, server, freshPhone());
  const first = await fileComplaint(request, server, session, '第一条投诉');
  const second = await fileComplaint(request, server, session, '第二条投诉');
  await openSignedIn(page, session, '#/page_mine/complaint/index');
  await expect.poll(() => currentPath(page)).toBe('page_mine/complaint/index');
  const list = topPage(page);
  await list.getByRole('tab', { name: '已解决' }).click();
  await expect(list.locator('[data-test="none-page"]')).toContainText('暂无数据');
  await expect.poll(() => net.connected()).toBe(true);

  // Online: the answer's notice makes the list ask again.
  await expect.poll(() => answer(request, server, first, '第一条已处理')).toBeGreaterThan(0);
  const rows = list.locator('[data-test="complaint-row"]');
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText('已处理');
  await expect(rows).toContainText('第一条投诉');

  // Offline: the notice waits on the server and arrives when the channel is back.
  await net.off();
  expect(await answer(request, server, second, '第二条已处理')).toBe(0);
  await net.on();
  await expect(rows).toHaveCount(2, { timeout: 15_000 });
  await expect(rows.filter({ hasText: '第二条投诉' })).toContainText('已处理');
});
