/*
 * Checks how a coupon record is turned into one of two shapes, and how the records page shows and
 * copies them. The two sample records differ in type, end date and kind of code, and serve both
 * `couponShape` and the mounted page. For the page, the list request, the clipboard and the toasts
 * are mocked, and fake timers measure how long a code is pressed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { CouponRecord } from '@chengsui/contract';
import { coupoonList } from '../../api/commerce.ts';
import { setClipboardData } from '../../platform/clipboard.ts';
import { mountPage, type MountedPage } from '../../test/mountPage.ts';
import { reply } from '../../test/replies.ts';
import { tool } from '../../utils/tool.ts';
import { couponShape } from './records.ts';
import RecordsPage from './records.vue';

vi.mock('../../api/commerce.ts', () => ({ coupoonList: vi.fn() }));
vi.mock('../../platform/clipboard.ts', () => ({ setClipboardData: vi.fn(async () => undefined) }));
vi.mock('../../utils/tool.ts', () => ({ tool: { toastTip: vi.fn(), loadingFn: vi.fn() } }));

const expiring: CouponRecord = {
  name: '10元话费优惠券',
  userRule: '满200元抵扣10元',
  type: 1,
  start: '2025-01-06T10:00:00',
  end: '2025-04-06T10:00:00',
  code: 'K7M2Q9',
};
const lasting: CouponRecord = {
  name: '新人专享兑换券',
  userRule: '',
  type: 0,
  start: '2025-01-06T10:00:00',
  end: '',
  code: 80012345,
};

describe('coupon records', () => {
  // Type alone decides: the third row keeps its end date, yet with type 2 it reads as lasting. The
  // expiry is the first 10 characters of the end, 2025-04-06T10:00:00 giving 2025-04-06, while the
  // redemption time keeps its hours.
  it.each([
    [expiring, { kind: 'expiring', expiry: '2025-04-06', redeemed: '2025-01-06 10:00:00', code: 'K7M2Q9' }],
    [lasting, { kind: 'lasting', code: '80012345' }],
    [
      { ...expiring, type: 2 },
      { kind: 'lasting', code: 'K7M2Q9' },
    ],
  ] as const)('%o reads %o', (record, shape) => {
    expect(couponShape(record)).toEqual(shape);
  });

  describe('page', () => {
    let mounted: MountedPage | undefined;
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      mounted?.unload();
      mounted = undefined;
      vi.useRealTimers();
    });

    it('shows both shapes and copies a numeric code as its decimal text on a long press', async () => {
      vi.mocked(coupoonList).mockResolvedValue(reply({ rows: [expiring, lasting], totalRows: 2, pageNo: 1 }));
      mounted = mountPage(RecordsPage);
      await flushPromises();
      expect(tool.loadingFn).toHaveBeenCalledWith('', 500);
      expect(coupoonList).toHaveBeenCalledWith({ pageNo: 1, pageSize: 10 }, expect.any(Function));
      const cards = mounted.page.findAll('[data-test="coupon"]');
      expect(cards[0]!.text()).toContain('到期时间:2025-04-06');
      expect(cards[0]!.text()).toContain('兑换时间:2025-01-06 10:00:00');
      expect(cards[1]!.text()).toContain('使用期限:永久有效');
      expect(cards[1]!.text()).not.toContain('兑换时间');

      const code = cards[1]!.find('[data-test="code"]');
      // A press let go after 200 ms must not copy, not even 1000 ms later, so the release has to
      // cancel the wait. Held for 500 ms, the second press copies without being let go.
      await code.trigger('pointerdown');
      vi.advanceTimersByTime(200);
      await code.trigger('pointerup');
      vi.advanceTimersByTime(1000);
      expect(setClipboardData).not.toHaveBeenCalled();
      await code.trigger('pointerdown');
      vi.advanceTimersByTime(500);
      await flushPromises();
      // The record holds the number 80012345; `couponShape` makes it text, and the clipboard gets
      // that text.
      expect(setClipboardData).toHaveBeenCalledWith('80012345');
      expect(tool.toastTip).toHaveBeenCalledWith('券码复制成功!', 'none', 1500);
    });

    it('says so when there are no records', async () => {
      vi.mocked(coupoonList).mockResolvedValue(reply({ rows: [], totalRows: 0, pageNo: 1 }));
      mounted = mountPage(RecordsPage);
      await flushPromises();
      expect(mounted.page.text()).toContain('暂时没有查询到优惠劵记录!');
    });
  });
});
