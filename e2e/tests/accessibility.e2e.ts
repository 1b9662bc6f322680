// Every screen of the page table, signed in, at phone size: axe-core finds nothing at any
// impact (names, contrast, dialogs, scrolling regions, zoom, empty headings, roles).
import AxeBuilder from '@axe-core/playwright';
import { PAGES } from '../../app/src/pages.ts';
import { expect, test } from '../fixtures.ts';
import { goodsOrder, makeOrder } from './helpers/orders.ts';
import { openSignedIn, orderList, signInByApi } from './helpers/session.ts';

// Screens that show nothing of their own without a record to show.
const QUERIES: Record<string, (ids: { order: number }) => string> = {
  'page_index/goodsDetail/goodsDetail': () => 'goodsId=1',
  'page_mine/order/detail': ({ order }) => `orderId=${order}`,
};

test.describe('no accessibility finding', () => {
  // The scanners ask for a camera the test browser does not have, and say so.
  test.use({ allowedErrors: [[/NotFoundError|Requested device not found|getUserMedia/], { scope: 'test' }] });

  for (const row of PAGES) {
    test(row.path, async ({ page, request, server }) => {
      const phone = `139${String(PAGES.indexOf(row)).padStart(8, '0')}`;
      const user = await signInByApi(request, server, phone);
      let order = 0;
      if (QUERIES[row.path] && row.path.includes('order')) {
        await makeOrder(request, server, user.token, goodsOrder());
        order = (await orderList(request, server, user.token))[0]?.orderId ?? 0;
      }
      const query = QUERIES[row.path]?.({ order });
      await openSignedIn(page, user, `#/${row.path}${query ? `?${query}` : ''}`);
      await expect(page.locator(`.page-frame[data-page="${row.path}"]`)).toBeVisible();
      await page.waitForLoadState('networkidle');
      await expect(page.locator('.app-loading')).toBeHidden();
      const { violations } = await new AxeBuilder({ page }).analyze();
      const found = violations.flatMap((v) =>
        v.nodes.map((node) => `${v.id} (${v.impact ?? 'minor'}): ${node.target.join(' ')}`),
      );
      expect(found).toEqual([]);
    });
  }
});
