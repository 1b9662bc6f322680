/*
 * Mounts the mine page over different stored session records and checks what its user block shows
 * and where a tap leads, then that a new membership level reaches both the screen and the stored
 * record. The mocked backend calls refuse by default, so what the block shows comes from local
 * storage unless a test overrides a reply. The record must be stored before the page is mounted
 * and its show hook fired.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { fire } from '../../platform/lifecycle.ts';
import { mountPage, type MountedPage } from '../../test/mountPage.ts';
import { $tab } from '../../utils/tab.ts';
import { getMemberLevel } from '../../api/member.ts';
import { reply } from '../../test/replies.ts';
import MinePage from './mine.vue';

vi.mock('../../utils/tab.ts', () => ({ $tab: { navigateTo: vi.fn(async () => true) } }));
vi.mock('../../platform/system.ts', () => ({ getSystemInfo: async () => ({ statusBarHeight: 0 }) }));
vi.mock('../../api/member.ts', () => ({
  getMemberLevel: vi.fn(async () => ({ ok: false, code: 500, message: '', msg: '', data: null })),
}));
vi.mock('../../api/app.ts', () => {
  // Declared inside the factory because `vi.mock` is hoisted above the file's own variables, which
  // would not be initialised yet.
  const refused = async () => ({ ok: false, code: 500, message: '', msg: '', data: null });
  return {
    getUserConfig: vi.fn(refused),
    mineInfo: vi.fn(refused),
    userConfig: vi.fn(refused),
    versionInfo: vi.fn(refused),
  };
});

let mounted: MountedPage | undefined;
// The row without a record depends on this: it writes nothing and would otherwise find the
// previous row's user.
beforeEach(() => localStorage.clear());
afterEach(() => mounted?.unload());

describe('mine tab, user block', () => {
  // Two levels of token show here. `abc` is enough for the name and the settings page but not for
  // the member greeting, which the longer token gets. A number or a blank counts as signed out
  // even though a name is stored.
  it.each([
    ['no record', undefined, '登录/注册', '期待您的到来~~', '/page_index/login/phone'],
    ['a token that is a number', { token: 12345678901, name: '小澄' }, '登录/注册', '期待您的到来~~', '/page_index/login/phone'],
    ['a blank token', { token: ' ', name: '小澄' }, '登录/注册', '期待您的到来~~', '/page_index/login/phone'],
    ['a short token', { token: 'abc', name: '小澄' }, '小澄', '期待您的到来~~', '/page_mine/set/set'],
    [
      'a session',
      { token: 'a-long-session-token', name: '小澄', vip: 2 },
      '小澄 SVIP 2',
      '尊敬的会员,欢迎您！',
      '/page_mine/set/set',
    ],
  ])('with %s shows its name and line, and the block leads on', async (_case, record, name, line, target) => {
    if (record) localStorage.setItem('userInfo', JSON.stringify(record));
    mounted = mountPage(MinePage);
    fire(mounted.hooks, 'show');
    // One tick for the render is enough, as these rows expect nothing from a backend reply.
    await mounted.page.vm.$nextTick();
    const block = mounted.page.get('[data-test="user-block"]');
    // Collapses whitespace so that line breaks between the name and the level in the template do
    // not matter.
    expect(block.get('.mine__name').text().replace(/\s+/g, ' ')).toBe(name);
    expect(block.get('.mine__message').text()).toBe(line);
    await block.trigger('click');
    // Looks at the latest call only, so taps made by earlier rows on the same mock cannot disturb
    // it.
    expect($tab.navigateTo).toHaveBeenLastCalledWith(target);
  });
});

describe('mine tab, membership', () => {
  it('shows a membership bought since sign-in and keeps it in the session record', async () => {
    localStorage.setItem('userInfo', JSON.stringify({ token: 'a-long-session-token', name: '小澄', vip: 0 }));
    // Holds for one call only; later calls fall back to the refusing default.
    vi.mocked(getMemberLevel).mockResolvedValueOnce(reply({ vip: 1 }));
    mounted = mountPage(MinePage);
    fire(mounted.hooks, 'show');
    await flushPromises();
    expect(mounted.page.get('.mine__name').text().replace(/\s+/g, ' ')).toBe('小澄 SVIP 1');
    // The level went from 0 to 1 while the name stayed, so the reply is merged into the record and
    // does not replace it.
    expect(JSON.parse(localStorage.getItem('userInfo') ?? '{}')).toMatchObject({ vip: 1, name: '小澄' });
  });
});
