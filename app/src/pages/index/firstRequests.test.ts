/*
 * Keeps the preload list equal to what the home really sends. Only the HTTP layer and the dialogs
 * are mocked, so the real API functions build the requests, and the test compares their addresses,
 * methods, bodies and headers with the list in order. The second case covers which launch
 * addresses count as the home.
 */
import { describe, expect, it, vi } from 'vitest';
import { HOME_FIRST_REQUESTS, HOME_LAUNCH_HASH, GOODS_PAGE_SIZE } from './firstRequests.ts';

vi.mock('../../platform/ui.ts', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('../../platform/http.ts', () => ({
  request: vi.fn(() => Promise.resolve({ statusCode: 200, data: { code: 200, data: null }, header: {} })),
}));

const http = await import('../../platform/http.ts');
const { bannerListApi, goodsListApi, noticeListApi } = await import('../../api/app.ts');

describe("the home's first requests announced in the page", () => {
  it('are exactly the requests the home sends, plain GETs a preload can answer', async () => {
    await bannerListApi();
    await noticeListApi();
    await goodsListApi({ pageNo: 1, pageSize: GOODS_PAGE_SIZE });
    const sent = vi.mocked(http.request).mock.calls.map(([options]) => {
      // The base host only makes a relative address parseable; path and query alone are compared.
      const url = new URL(options.url, 'http://app.test');
      return {
        path: url.pathname + url.search,
        method: options.method?.toUpperCase(),
        data: options.data,
        header: options.header,
      };
    });
    // Any header, body or query added later would make the browser send the request a second time.
    expect(sent).toEqual(HOME_FIRST_REQUESTS.map((path) => ({ path, method: 'GET', data: undefined, header: {} })));
  });

  // After the home's path only a query or the end may follow, so 'indexes' does not match.
  it.each([
    ['', true],
    ['#', true],
    ['#/', true],
    ['#/pages/index/index', true],
    ['#/pages/index/index?from=share', true],
    ['#/pages/mine/mine', false],
    ['#/page_index/goodsDetail/goodsDetail?goodsId=3', false],
    ['#/pages/index/indexes', false],
  ])('are started for the launch address "%s": %s', (hash, home) => {
    expect(HOME_LAUNCH_HASH.test(hash)).toBe(home);
  });
});
