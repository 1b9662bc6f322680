/*
 * Mounts the payment result page with different `result` options and checks its text, its two
 * buttons and where they lead. `$tab` is replaced by mocks, so a click is recorded instead of
 * leaving the page. The page under test sits in `mounted`, which the button helpers read and
 * `afterEach` unloads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { $tab } from '../../utils/tab.ts';
import { mountPage, type MountedPage } from '../../test/mountPage.ts';
import PayResult from './pay_result.vue';

vi.mock('../../utils/tab.ts', () => ({
  $tab: { navigateTo: vi.fn(async () => true), switchTab: vi.fn(async () => true) },
}));

let mounted: MountedPage | undefined;
afterEach(() => {
  mounted?.unload();
  mounted = undefined;
});

const buttons = () => mounted!.page.findAll('button').map((b) => b.text());
const button = (name: string) => mounted!.page.findAll('button').find((b) => b.text() === name)!;

describe('payment result page', () => {
  it.each<[Record<string, string>, string | undefined]>([
    [{ result: '1' }, '支付成功'],
    [{ result: '0' }, '支付失败'],
    [{}, undefined],
    [{ result: 'yes' }, undefined],
  ])('with the option %o reads %s and offers both buttons', async (query, text) => {
    mounted = mountPage(PayResult, query);
    await nextTick();
    const shown = mounted.page.find('[data-test="pay-result"]');
    // An absent element counts as undefined, so one present with empty text would fail: for 'yes',
    // `resultText` gives '' and the page must leave the element out.
    expect(shown.exists() ? shown.text() : undefined).toBe(text);
    expect(buttons()).toEqual(['返回首页', '查看订单']);
  });

  it('返回首页 switches to the home tab and 查看订单 opens the order list on top', async () => {
    mounted = mountPage(PayResult, { result: '1' });
    await button('返回首页').trigger('click');
    expect($tab.switchTab).toHaveBeenCalledWith('/pages/index/index');
    await button('查看订单').trigger('click');
    expect($tab.navigateTo).toHaveBeenCalledWith('/page_mine/order/order');
  });
});
