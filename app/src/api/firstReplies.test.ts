// @vitest-environment node
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { localServer, type SeenRequest } from '../test/localServer.ts';
import { installWindow } from '../test/nodeWindow.ts';

// Replaces the toasts and the loading display, as these tests run in Node; `showLoading` still
// hands back a function that does nothing.
vi.mock('../platform/ui.ts', () => ({ showToast: vi.fn(), showLoading: vi.fn(() => () => undefined) }));

let seen: SeenRequest[] = [];
/**
 * Records each request and marks its reply "from the server", so a test can tell it from an
 * embedded one. The empty list suits the banner and notice checkers, but not the paged goods.
 */
const server = await localServer((request) => {
  seen.push(request);
  return { status: 200, body: JSON.stringify({ code: 200, message: 'from the server', msg: '', success: true, data: [] }) };
});
afterAll(() => server.close());

// The page as the server sends it: the home's first replies embedded, one of them not what the endpoint sends.
const embedded = {
  '/api/main/bannerList': {
    code: 200,
    message: 'embedded',
    msg: '',
    data: [{ type: 'image', url: '/b.svg', title: 't', name: 'n', text: 'x', srcTo: '' }],
  },
  '/api/tenant/app/noticeList': { code: 200, message: 'true', msg: '', data: ['公告'] },
  '/api/tenant/rorudezGood/pageApp?pageNo=1&pageSize=20': { code: 200, message: '', msg: '', data: { rows: 'not rows' } },
};
/**
 * Kept in a variable because the last test checks that it was removed.
 */
const snapshot = { textContent: null, remove: vi.fn() };
// Has to run before the API modules load. They are imported dynamically below for that reason,
// since static imports would be evaluated first.
installWindow(server.origin, {
  'first-replies': { textContent: JSON.stringify(embedded), remove: vi.fn() },
  'first-screen': snapshot,
});

const { bannerListApi, goodsListApi, noticeListApi } = await import('./app.ts');
const { CODE_BAD_REPLY } = await import('./request.ts');
const { dropFirstScreen } = await import('../platform/firstScreen.ts');

// Only the request log starts afresh. The modules and their embedded replies carry over, so the
// tests depend on their order.
beforeEach(() => {
  seen = [];
});

describe('the replies the server embedded in the page', () => {
  it('answer the first request for their address without sending it, checked like a reply', async () => {
    const banners = await bannerListApi();
    expect(banners).toMatchObject({ ok: true, message: 'embedded', data: [{ url: '/b.svg' }] });
    // Outside data all the same: rows that are not rows are refused, not shown.
    const goods = await goodsListApi({ pageNo: 1, pageSize: 20 });
    // The embedded `rows` is a text, which `array` refuses; the empty log below shows that no
    // request was sent in its place.
    expect(goods).toMatchObject({ ok: false, code: CODE_BAD_REPLY });
    expect(seen).toEqual([]);
  });

  it('answer only once: the next request for the address goes to the server', async () => {
    // The first test has already used up the embedded banner reply.
    const again = await bannerListApi();
    expect(again).toMatchObject({ ok: true, message: 'from the server' });
    expect(seen.map((request) => request.url)).toEqual(['/api/main/bannerList']);
  });

  it('are not used for another query of the same endpoint', async () => {
    // The embedded address has `pageNo=1`, so page 2 does not match it.
    await goodsListApi({ pageNo: 2, pageSize: 20 });
    expect(seen.map((request) => request.url)).toEqual(['/api/tenant/rorudezGood/pageApp?pageNo=2&pageSize=20']);
  });

  it('are dropped with the drawing when the app shows another page first', async () => {
    dropFirstScreen();
    expect(snapshot.remove).toHaveBeenCalled();
    // No earlier test asked for the notices, so their embedded reply was still unused, and an
    // answer from the server shows that it was dropped.
    const notices = await noticeListApi();
    expect(notices).toMatchObject({ ok: true, message: 'from the server' });
    expect(seen).toHaveLength(1);
  });
});
