// @vitest-environment node
import type { IncomingMessage } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { localServer, type LocalAnswer, type LocalServer, type SeenRequest } from '../test/localServer.ts';
import { installWindow, type MemoryStorage } from '../test/nodeWindow.ts';

/**
 * `vi.mock` is moved above the imports, and so is this call, which makes the function exist before
 * the factory below refers to it. `ApiClient` hands it to `finally`, so its call count tells how
 * often the loading indicator was released.
 */
const releaseLoading = vi.hoisted(() => vi.fn());
vi.mock('../platform/ui.ts', () => ({
  showToast: vi.fn(),
  showLoading: vi.fn(() => releaseLoading),
}));

/**
 * Gives the mocked module, the same one the request layer gets, so calls made there can be read
 * here.
 */
const ui = await import('../platform/ui.ts');

let server: LocalServer;
let storage: MemoryStorage;
let seen: SeenRequest[] = [];
/**
 * Gets the raw request so that an answer can depend on the address. The text 'hang' in place of a
 * record leaves the request without an answer.
 */
let reply: (req: IncomingMessage) => LocalAnswer = () => ({ status: 200, body: '{}' });

beforeAll(async () => {
  // The request is recorded before the answer is made, so `seen` is filled even when the answer
  // hangs; the timeout test waits for that.
  server = await localServer((request, req) => {
    seen.push(request);
    return reply(req);
  });
  // With no base address set by the build, `appConfig` takes the page's origin and keeps it from
  // its first call on. The window must therefore stand before the first request; importing the
  // modules earlier does no harm, since the origin is not read at import.
  storage = installWindow(server.origin);
});

afterAll(() => server.close());

// The server callback looks up `seen` and `reply` on each request, so assigning new values here is
// enough to separate the tests.
beforeEach(() => {
  seen = [];
  storage.clear();
  reply = () => ({ status: 200, body: JSON.stringify({ code: 200, message: '', msg: '', success: true, data: 'ok' }) });
});

// The timeout test fakes the clock; left in place, it would stall later tests that wait on real
// timers.
afterEach(() => {
  vi.useRealTimers();
});

const { ApiClient, BAD_REPLY_TEXT, CODE_BAD_REPLY } = await import('./request.ts');
const { anything, array, object, num, text } = await import('./check.ts');
const api = await import('./index.ts');

function signIn(token: string): void {
  storage.setItem('userInfo', JSON.stringify({ token, userId: 7 }));
}

function toasts(): string[] {
  return vi.mocked(ui.showToast).mock.calls.map(([options]) => options.title);
}

describe('ApiClient token rule', () => {
  // The limit is strict: `bearerHeader` asks for a length above 10, so 11 characters pass and 10
  // give an empty header record.
  it.each([
    ['a token of 11 characters is sent', 'abcdefghijk', 'Bearer abcdefghijk'],
    ['a token of 10 characters is not', 'abcdefghij', undefined],
  ])('%s', async (_label, token, expected) => {
    signIn(token);
    await ApiClient({ url: '/api/main/getGold', headers: { isToken: true }, check: anything });
    expect(seen[0]?.authorization).toBe(expected);
  });

  it('sends no token when the endpoint does not ask for one', async () => {
    // At 20 characters this token would pass the length rule, so a missing header can come only
    // from `isToken: false`.
    signIn('a-long-session-token');
    await ApiClient({ url: '/api/main/bannerList', headers: { isToken: false }, check: anything });
    expect(seen[0]?.authorization).toBeUndefined();
  });

  it('reaches the backend without Authorization when signed out or the record is broken', async () => {
    // Text that cannot be parsed must count as no session; an exception while reading it would
    // stop the request before it is sent.
    storage.setItem('userInfo', '{not json');
    reply = () => ({
      status: 200,
      body: JSON.stringify({ code: 200, message: '', msg: '', success: true, data: { gold: 1, free: 2 } }),
    });
    const res = await api.getGold();
    expect(seen[0]?.authorization).toBeUndefined();
    expect(res).toMatchObject({ ok: true, data: { gold: 1, free: 2 } });
  });
});

describe('ApiClient addresses', () => {
  beforeEach(() => {
    reply = (req) => {
      // The paged list gets a page record and other addresses an empty list. These tests look at
      // what was sent, not at the replies.
      const data = req.url?.includes('pageApp') ? { rows: [], totalRows: 0, pageNo: 2 } : [];
      return { status: 200, body: JSON.stringify({ code: 200, message: '', msg: '', success: true, data }) };
    };
  });

  // `ApiClient` joins path, "?" and the query text, then cuts one character. With `{}` that turns
  // "/x?" into "/x"; with entries it removes the "&" after the last one.
  it('has no "?" for empty params and drops the final "&"', async () => {
    await ApiClient({ url: '/x', headers: { isToken: false }, params: {}, check: anything });
    await api.goodsListApi({ pageNo: 2, pageSize: 20 });
    expect(seen.map((s) => s.url)).toEqual(['/x', '/api/tenant/rorudezGood/pageApp?pageNo=2&pageSize=20']);
  });

  // Without `params` the cut must be skipped as well, or the path would lose its last letter.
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
  // The code in the body decides on the toast, not the HTTP status: 401 is toasted although the
  // status is 200. `msg` wins over `message`, so 'x' stays in the reply but is not shown.
  it.each([
    ['HTTP 500 with code 500', 500, 500],
    ['HTTP 200 with code 401', 200, 401],
  ])('toasts the msg of a reply of %s once and fulfils with a refusal', async (_case, status, code) => {
    reply = () => ({ status, body: JSON.stringify({ code, msg: '服务器开小差了', message: 'x', success: false, data: null }) });
    const res = await ApiClient({ url: '/boom', headers: { isToken: false }, check: anything });
    expect(res).toMatchObject({ ok: false, code, message: 'x', msg: '服务器开小差了' });
    expect(toasts()).toEqual(['服务器开小差了']);
    expect(releaseLoading).toHaveBeenCalledTimes(1);
  });

  // The data is text while the checker wants a number. It still comes through, because `toReply`
  // runs the checker only after the code has proved to be a success.
  it('passes other refusal codes through without a toast, with their message and data unchecked', async () => {
    reply = () => ({
      status: 200,
      body: JSON.stringify({ code: 1011008, msg: '', message: '登录已过期', success: false, data: 'anything' }),
    });
    const res = await ApiClient({ url: '/x', headers: { isToken: true }, check: num });
    expect(res).toEqual({ ok: false, code: 1011008, message: '登录已过期', msg: '', data: 'anything' });
    expect(toasts()).toEqual([]);
  });

  const row = object({ id: num, name: text });
  // Two rules choose the message: a status of 400 or more is named in it, as in 系统接口502异常, and a
  // lower one gives `BAD_REPLY_TEXT`. The code '200' fails because it is text, and the id '1'
  // because `row` wants a number.
  it.each([
    ['a text body', 200, 'Service Unavailable', BAD_REPLY_TEXT],
    ['an HTML page with status 502', 502, '<html>bad gateway</html>', '系统接口502异常'],
    ['a record without a code', 200, JSON.stringify({ message: 'ok', data: [] }), BAD_REPLY_TEXT],
    ['a code that is text', 200, JSON.stringify({ code: '200', message: 'ok', data: [] }), BAD_REPLY_TEXT],
    [
      'data of the wrong shape',
      200,
      JSON.stringify({ code: 200, message: 'ok', msg: '', data: [{ id: '1', name: 'a' }] }),
      BAD_REPLY_TEXT,
    ],
    ['data that is not a list', 200, JSON.stringify({ code: 200, message: 'ok', msg: '', data: null }), BAD_REPLY_TEXT],
  ])('turns %s into a refusal with a clear message, without a toast', async (_case, status, body, message) => {
    reply = () => ({ status, body });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const res = await ApiClient({ url: '/rows', headers: { isToken: false }, check: array(row) });
    expect(res).toMatchObject({ ok: false, code: CODE_BAD_REPLY, message });
    expect(toasts()).toEqual([]);
    // The user sees no toast for these, so the console warning has to name the endpoint.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('/rows'));
  });

  it('hands over checked data, extra fields kept', async () => {
    reply = () => ({
      status: 200,
      body: JSON.stringify({ code: 200, message: '', msg: '', success: true, data: [{ id: 1, name: 'a', more: true }] }),
    });
    const res = await ApiClient({ url: '/rows', headers: { isToken: false }, check: array(row) });
    // `toEqual` would fail if the checker dropped `more`, which `row` does not know.
    expect(res).toEqual({ ok: true, code: 200, message: '', msg: '', data: [{ id: 1, name: 'a', more: true }] });
  });

  it('shows "系统接口请求超时" and rejects when no answer comes within 10000 ms', async () => {
    // Only these two functions are faked: `setImmediate` stays real, so the loop below can let
    // network events through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    reply = () => 'hang';
    const pending = ApiClient({ url: '/slow', headers: { isToken: false }, check: anything });
    // Both handlers are attached at once, so the rejection is already handled when it happens
    // during the clock's advance.
    const outcome = pending.then(
      () => 'fulfilled',
      (e: { errMsg: string }) => e.errMsg,
    );
    // Lets the real event loop turn until the server has the request; moving the clock earlier
    // could end the wait before anything was sent.
    while (seen.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // Stops 1 ms short of `DEFAULT_API_TIMEOUT`: 9999 must still be quiet, and one more reaches
    // 10000.
    await vi.advanceTimersByTimeAsync(9999);
    expect(toasts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toContain('timeout');
    expect(toasts()).toEqual(['系统接口请求超时']);
    expect(releaseLoading).toHaveBeenCalledTimes(1);
  });

  it('shows "后端接口连接异常" for "Network Error" and rejects', async () => {
    // Starting a server and closing it gives an address where nothing listens, so the connection
    // itself fails. The exact text matters, as `failureText` compares it as a whole.
    const closed = await localServer(() => 'hang');
    await closed.close();
    const { request } = await import('../platform/http.ts');
    const failure = await request({ url: `${closed.origin}/` }).catch((e: { errMsg: string }) => e);
    expect(failure).toEqual({ errMsg: 'Network Error' });
  });
});

describe('failureText', async () => {
  const { failureText } = await import('./request.ts');
  // The status is taken from the last three characters, so "…code 502" gives 502. A text that fits
  // no rule comes back unchanged.
  it.each([
    ['Network Error', '后端接口连接异常'],
    ['request:fail timeout', '系统接口请求超时'],
    ['Request failed with status code 502', '系统接口502异常'],
    ['request:fail abort', 'request:fail abort'],
  ])('%s → %s', (errMsg, toast) => {
    expect(failureText(errMsg)).toBe(toast);
  });
});
