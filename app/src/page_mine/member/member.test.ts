/*
 * Checks the membership rules on their own, then the mounted page with platform, dialog, payment
 * and notice calls mocked. The page reads the session from local storage and the platform from a
 * shared object, so each test sets both before mounting. What counts is whether a tap leads to
 * startPayment, and with which order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { UserInfo } from '@chengsui/contract';
import { showModal } from '../../platform/ui.ts';
import { mountPage, type MountedPage } from '../../test/mountPage.ts';
import { startPayment } from '../../utils/startPayment.ts';
import { memberView } from './member.ts';
import MemberPage from './member.vue';

/**
 * Mock factories run before ordinary constants exist, so the object is created through vi.hoisted.
 * Tests change its name field, and getPlatform reads it afresh at each call.
 */
const platform = vi.hoisted(() => ({ name: 'android' }));
vi.mock('../../platform/system.ts', () => ({ getPlatform: () => platform.name }));
vi.mock('../../utils/startPayment.ts', () => ({ startPayment: vi.fn(async () => 'paid') }));
// The dialog confirms by default; a test that needs a refusal overrides one call.
vi.mock('../../platform/ui.ts', () => ({ showModal: vi.fn(async () => ({ confirm: true, cancel: false })) }));
vi.mock('../../api/app.ts', () => ({ getNotices: vi.fn(async () => ({ success: true, data: '<p>协议</p>' })) }));

/**
 * Only the fields used here are filled, hence the cast through unknown.
 */
const record = (vip: number) => ({ token: 'abcdefghijkl', vip }) as unknown as UserInfo;

describe('membership rules', () => {
  it.each([
    [null, 'android', 0, '成为会员'],
    [record(0), 'android', 0, '续    费'],
    [record(2), 'web', 2, '续    费'],
    [record(2), 'ios', 0, '由于相关规范，ios功能暂不可用'],
  ] as const)('record %o on %s: VIP %i, button %o', (info, name, vip, label) => {
    // The platform is judged first: a level 2 record on iOS still gives VIP 0 and the refusal
    // text. A record with level 0 already gets the renewal label, since only a missing record
    // counts as not being a member.
    expect(memberView(info, name)).toEqual({ vip, label });
  });
});

describe('membership page', () => {
  let mounted: MountedPage | undefined;
  // Storage, platform and payment calls outlive a test, so they are put back here. mockClear drops
  // the recorded calls but keeps the 'paid' answer.
  afterEach(() => {
    mounted?.unload();
    mounted = undefined;
    window.localStorage.clear();
    platform.name = 'android';
    vi.mocked(startPayment).mockClear();
  });
  const button = () => mounted!.page.find('.member__footer button');

  it('shows the level of a member and buys with 99 as amount and full payment after "确定"', async () => {
    window.localStorage.setItem('userInfo', JSON.stringify(record(2)));
    mounted = mountPage(MemberPage);
    await flushPromises();
    expect(mounted.page.find('[data-test="card"]').text()).toContain('VIP2');
    await button().trigger('click');
    await flushPromises();
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '温馨提示', content: '确定要购买至尊VIP？' }));
    expect(startPayment).toHaveBeenCalledWith({
      order: { amount: 99, type: 'alipay', orderType: 'recharge_vip', fullPayment: 99, phoneNumber: '购买永久会员服务' },
      provider: 'alipay',
      failDialog: true,
    });
  });

  it('sends nothing on "取消", and on iOS only shows the rule', async () => {
    // Applies to the next dialog only; later ones confirm again.
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: false, cancel: true });
    mounted = mountPage(MemberPage);
    await flushPromises();
    expect(mounted.page.find('[data-test="card"]').text()).toContain('99￥/终身');
    expect(button().text()).toBe('成为会员');
    await button().trigger('click');
    await flushPromises();
    expect(startPayment).not.toHaveBeenCalled();
    // The first page goes away before the second mount, so that button() and the hooks belong to
    // one page.
    mounted.unload();

    platform.name = 'ios';
    mounted = mountPage(MemberPage);
    await button().trigger('click');
    await flushPromises();
    // With showCancel false the dialog only informs. It even answers with confirm here, and still
    // no payment may follow.
    expect(showModal).toHaveBeenLastCalledWith(
      expect.objectContaining({ content: '由于相关规范，ios功能暂不可用', showCancel: false }),
    );
    expect(startPayment).not.toHaveBeenCalled();
  });
});
