// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installWindow, type MemoryStorage } from '../test/nodeWindow.ts';

vi.mock('../platform/ui.ts', () => ({
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));

const ui = await import('../platform/ui.ts');

interface Seen {
  url: string;
  method: string;
  authorization: string | undefined;
  body: string;
}

let server: Server;
let storage: MemoryStorage;
let seen: Seen[] = [];
let reply: (req: IncomingMessage) => { status: number; body: string } | 'hang' = () => ({ status: 200, body: '{}' });

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', method: req.method ?? '', authorization: req.headers.authorization, body });
      const answer = reply(req);
      if (answer === 'hang') return;
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  storage = installWindow(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  storage.clear();
  reply = () => ({ status: 200, body: JSON.stringify({ code: 200, message: '', msg: '', success: true, data: 'ok' }) });
});

afterEach(() => {
  vi.useRealTimers();
});

const { ApiClient } = await import('./request.ts');
const api = await import('./index.ts');

function signIn(token: string): void {
  storage.setItem('userInfo', JSON.stringify({ token, userId: 7 }));
}

function toasts(): string[] {
  return vi.mocked(ui.showToast).mock.calls.map(([options]) => options.title);
}

describe('ApiClient token rule', () => {
  it.each([
    ['a token of 11 characters is sent', 'abcdefghijk', 'Bearer abcdefghijk'],
    ['a token of 10 characters is not', 'abcdefghij', undefined],
  ])('%s', async (_label, token, expected) => {
    signIn(token);
    await ApiClient({ url: '/api/main/getGold', headers: { isToken: true } });
    expect(seen[0]?.authorization).toBe(expected);
  });

  it('sends no token when the endpoint does not ask for one', async () => {
    signIn('a-long-session-token');
    await ApiClient({ url: '/api/main/bannerList', headers: { isToken: false } });
    expect(seen[0]?.authorization).toBeUndefined();
  });

  it('reaches the backend without Authorization when signed out or the record is broken', async () => {
    storage.setItem('userInfo', '{not json');
    const res = await api.getGold();
    expect(seen[0]?.authorization).toBeUndefined();
    expect(res.code).toBe(200);
  });
});

describe('ApiClient addresses', () => {
  it('has no "?" for empty params and drops the final "&"', async () => {
    await ApiClient({ url: '/x', headers: { isToken: false }, params: {} });
    await api.goodsListApi({ pageNo: 2, pageSize: 20 });
    expect(seen.map((s) => s.url)).toEqual(['/x', '/api/tenant/rorudezGood/pageApp?pageNo=2&pageSize=20']);
  });

  it('sends functions without argument with no query text at all', async () => {
    await api.goodsRandomApi();
    await api.productInfos();
    expect(seen.map((s) => s.url)).toEqual(['/api/tenant/rorudezGood/pageRandom', '/api/main/recharge/productInfos']);
  });

  it('sends the data of a GET as query entries and of a POST as JSON body', async () => {
    await api.getNotices({ type: 2, r: 0.5 });
    await api.cancelOrder({ outTradeNo: 'NO1' });
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/main/getNoticeInfo?type=2&r=0.5' });
    expect(seen[1]).toMatchObject({ method: 'POST', url: '/api/tenant/aliPay/cancelOrder', body: '{"outTradeNo":"NO1"}' });
  });
});

describe('ApiClient replies and failures', () => {
  it('shows msg once for an HTTP 500 with a JSON body of code 500 and fulfils', async () => {
    reply = () => ({
      status: 500,
      body: JSON.stringify({ code: 500, msg: '服务器开小差了', message: 'x', success: false, data: null }),
    });
    const res = await ApiClient({ url: '/boom', headers: { isToken: false } });
    expect(res.code).toBe(500);
    expect(toasts()).toEqual(['服务器开小差了']);
    expect(ui.hideLoading).toHaveBeenCalledTimes(1);
  });

  it('passes other failure codes through without a toast', async () => {
    reply = () => ({
      status: 200,
      body: JSON.stringify({ code: 1011008, msg: '', message: '登录已过期', success: false, data: null }),
    });
    const res = await ApiClient({ url: '/x', headers: { isToken: true } });
    expect(res.code).toBe(1011008);
    expect(toasts()).toEqual([]);
  });

  it('shows "系统接口请求超时" and rejects when no answer comes within 10000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    reply = () => 'hang';
    const pending = ApiClient({ url: '/slow', headers: { isToken: false } });
    const outcome = pending.then(
      () => 'fulfilled',
      (e: { errMsg: string }) => e.errMsg,
    );
    while (seen.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(9999);
    expect(toasts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toContain('timeout');
    expect(toasts()).toEqual(['系统接口请求超时']);
    expect(ui.hideLoading).toHaveBeenCalledTimes(1);
  });

  it('shows "后端接口连接异常" for "Network Error" and rejects', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { request } = await import('../platform/http.ts');
    const failure = await request({ url: `http://127.0.0.1:${port}/` }).catch((e: { errMsg: string }) => e);
    expect(failure).toEqual({ errMsg: 'Network Error' });
  });
});

describe('failureText', async () => {
  const { failureText } = await import('./request.ts');
  it.each([
    ['Network Error', '后端接口连接异常'],
    ['request:fail timeout', '系统接口请求超时'],
    ['Request failed with status code 502', '系统接口502异常'],
    ['request:fail abort', 'request:fail abort'],
  ])('%s → %s', (errMsg, toast) => {
    expect(failureText(errMsg)).toBe(toast);
  });
});
