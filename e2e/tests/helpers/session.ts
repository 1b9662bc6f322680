// Shared steps of the purchase-path browser tests: numbers, the sandbox SMS
// inbox, a session made through the API, and reads of the backend as the user.
import { join } from 'node:path';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import type { ApiResponse, OrderListItem, PageData, UserInfo } from '@chengsui/contract';
import { updateChecked, type TestServer } from '../../fixtures.ts';

let counter = 0;

/** A mobile number that no other test of this run uses. */
export function freshPhone(): string {
  counter += 1;
  const tail = `${process.pid % 10000}`.padStart(4, '0') + `${Date.now() % 1000}`.padStart(3, '0') + `${counter % 10}`;
  return `139${tail}`;
}

interface OutboxEntry {
  phone: string;
  text: string;
}

/** The messages sent to the phone, newest first, from the sandbox inbox. */
export async function smsInbox(request: APIRequestContext, server: TestServer, phone: string): Promise<OutboxEntry[]> {
  const res = await request.get(`${server.url}/sandbox/sms?phone=${phone}&format=json`);
  return ((await res.json()) as ApiResponse<OutboxEntry[]>).data;
}

/** The newest sign-in code sent to the phone, read from the sandbox inbox. */
export async function smsCode(request: APIRequestContext, server: TestServer, phone: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      code = /(\d{6})/.exec((await smsInbox(request, server, phone))[0]?.text ?? '')?.[1] ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

/**
 * Closes or reopens the phone's account in the server's database (making it
 * when the phone has none), as an operator would; the app has no screen for it yet.
 */
export function setAccountStatus(server: TestServer, phone: string, status: 'active' | 'closed'): void {
  const db = new Database(join(server.dataDir, 'chengsui.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare(
      `insert into users (phone, name, status, created_at) values (?, ?, ?, ?)
       on conflict (phone) do update set status = excluded.status`,
    ).run(phone, `澄穗用户${phone.slice(-4)}`, status, Date.now());
  } finally {
    db.close();
  }
}

/** Signs the phone in through the API and returns the session record. */
export async function signInByApi(request: APIRequestContext, server: TestServer, phone: string): Promise<UserInfo> {
  const sent = await request.post(`${server.url}/api/main/app/commonMessage`, { data: { phone, operation: 'LOGIN' } });
  expect(sent.ok()).toBe(true);
  const code = await smsCode(request, server, phone);
  const res = await request.post(`${server.url}/api/main/app/smsLogin`, { data: { phone, code, isCode: 1 } });
  const body = (await res.json()) as ApiResponse<string>;
  expect(body.code).toBe(200);
  return JSON.parse(body.data) as UserInfo;
}

/** Opens the app with the session record stored, as a sign-in leaves it; on the mine tab, until its update check answered. */
export async function openSignedIn(page: Page, record: UserInfo, hash = ''): Promise<void> {
  await page.addInitScript((text) => window.localStorage.setItem('userInfo', text), JSON.stringify(record));
  await page.goto(`/${hash}`);
  if (hash === '#/pages/mine/mine') await updateChecked(page);
}

/** The session record that the app keeps in localStorage. */
export async function storedSession(page: Page): Promise<UserInfo> {
  const text = await page.evaluate(() => window.localStorage.getItem('userInfo'));
  expect(text, 'a stored session record').toBeTruthy();
  return JSON.parse(text ?? '') as UserInfo;
}

export async function orderList(request: APIRequestContext, server: TestServer, token: string): Promise<OrderListItem[]> {
  const res = await request.get(`${server.url}/api/tenant/app/orderList?pageNo=1&pageSize=20&status=0`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await res.json()) as ApiResponse<PageData<OrderListItem>>;
  expect(body.code).toBe(200);
  return body.data.rows;
}

/** Cents of a yuan amount such as "25.00" or 25. */
export function cents(yuan: string | number): number {
  const [whole = '0', frac = ''] = String(yuan).split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0').slice(0, 2));
}
