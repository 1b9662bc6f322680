/*
 * Checks the sign of a history row, then mounts the points page against mocked backend calls.
 * Replies are queued per test, and the page is driven through the reachBottom hook and the sign-in
 * button. The recorded page numbers, the rendered rows, the toast and the stored session show how
 * the page reacts to full, empty, refused and unanswered replies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { reply } from '../../test/replies.ts';
import { mountPage, type MountedPage } from '../../test/mountPage.ts';
import { fire } from '../../platform/lifecycle.ts';
import { pointRow } from './integral.ts';

// Vitest hoists these mocks above the imports, so the page component receives the same mock
// functions that the tests program below. They have no default reply: a test must set each one
// before it mounts the page.
vi.mock('../../api/app.ts', () => ({ getUserInfo: vi.fn(), scoreAdd: vi.fn() }));
vi.mock('../../api/gold.ts', () => ({ getScores: vi.fn() }));
vi.mock('../../platform/ui.ts', () => ({ showToast: vi.fn() }));

const app = await import('../../api/app.ts');
const gold = await import('../../api/gold.ts');
const { showToast } = await import('../../platform/ui.ts');
const PointsPage = (await import('./integral.vue')).default;

/**
 * Only the score matters to these tests; the other fields just complete the shape of the reply.
 */
const user = (score: number) => reply({ avatar: '', name: '', phone: '', sex: '', birthday: '', musicName: '', score });
const record = (i: number, useType = 0) => ({ id: i, useType, userNum: 5, remark: '每日签到', createTime: `2025-01-${i}` });
/**
 * totalRows stays at 99 whatever n is. addPage decides on the number of rows alone, so n is what
 * makes a page full (10) or short.
 */
const history = (n: number, from = 1) =>
  reply({ rows: Array.from({ length: n }, (_, i) => record(from + i)), totalRows: 99, pageNo: 1 });

describe('point rows', () => {
  it.each([
    [0, 5, '+5'],
    [1, 5, '-5'],
    [2, '10', '-10'],
  ])('useType %i with %j shows %s', (useType, amount, text) => {
    // Only useType 0 counts as a gain; 1 and 2 both get a minus. The amount may be a number or a
    // string and is joined as text.
    expect(pointRow({ useType, userNum: amount, remark: 'x', createTime: 't' })?.userNum).toBe(text);
  });
});

describe('points page', () => {
  let mounted: MountedPage;
  afterEach(() => mounted.unload());
  // Lists the requested page numbers in order, which shows repeated and skipped requests alike.
  const asked = () => vi.mocked(gold.getScores).mock.calls.map(([q]) => q.pageNo);
  const rows = () => mounted.page.findAll('.points__row');

  it('pages on while pages are full, and stops after an empty one', async () => {
    vi.mocked(app.getUserInfo).mockResolvedValue(user(35));
    // Ten rows equal PAGE_SIZE, so paging goes on; the empty second page sets next to false. The
    // second reachBottom must then send nothing.
    vi.mocked(gold.getScores)
      .mockResolvedValueOnce(history(10))
      .mockResolvedValueOnce(reply({ rows: [], totalRows: 10, pageNo: 2 }));
    mounted = mountPage(PointsPage);
    await flushPromises();
    expect(mounted.page.get('[data-test="score"]').text()).toBe('35');
    fire(mounted.hooks, 'reachBottom');
    await flushPromises();
    fire(mounted.hooks, 'reachBottom');
    await flushPromises();
    expect(asked()).toEqual([1, 2]);
    expect(rows()).toHaveLength(10);
  });

  it('asks the same page again after a refused page', async () => {
    vi.mocked(app.getUserInfo).mockResolvedValue(user(0));
    // The refused page adds no rows and leaves the page number at 2, so the next reachBottom asks
    // for page 2 again and not for 3.
    vi.mocked(gold.getScores)
      .mockResolvedValueOnce(history(10))
      .mockResolvedValueOnce(reply(null as never, 500, '系统繁忙'))
      .mockResolvedValueOnce(history(3, 11));
    mounted = mountPage(PointsPage);
    await flushPromises();
    for (let i = 0; i < 2; i++) {
      fire(mounted.hooks, 'reachBottom');
      await flushPromises();
    }
    expect(asked()).toEqual([1, 2, 2]);
    // Ten rows from page 1 and three from the repeated page 2.
    expect(rows()).toHaveLength(13);
  });

  it('after a sign-in shows page 1 again; a refusal shows the message and the backend\u2019s balance', async () => {
    // The stored score starts at 0, so the 5 found at the end must come from the sign-in replies.
    window.localStorage.setItem('userInfo', JSON.stringify({ token: 'a-long-session-token', score: 0 }));
    vi.mocked(app.getUserInfo).mockResolvedValue(user(0));
    // The first two replies fill the list before the sign-in. The third, which also serves later
    // calls, has one row, so a reload can be told from an append.
    vi.mocked(gold.getScores)
      .mockResolvedValueOnce(history(10))
      .mockResolvedValueOnce(history(10))
      .mockResolvedValue(history(1, 1));
    mounted = mountPage(PointsPage);
    await flushPromises();
    fire(mounted.hooks, 'reachBottom');
    await flushPromises();
    expect(rows()).toHaveLength(20);

    vi.mocked(app.scoreAdd)
      .mockResolvedValueOnce(reply(5))
      .mockResolvedValueOnce(reply(5, 409, '今天已经签到过了，明天再来吧'));
    await mounted.page.get('[data-test="sign"]').trigger('click');
    await flushPromises();
    expect(showToast).toHaveBeenLastCalledWith({ title: '签到成功', icon: 'none', duration: 2000 });
    // One row instead of 21: the reload after a sign-in replaces the list and does not add to it.
    expect(rows()).toHaveLength(1);
    expect(asked()).toEqual([1, 2, 1]);
    expect(mounted.page.get('[data-test="score"]').text()).toBe('5');

    await mounted.page.get('[data-test="sign"]').trigger('click');
    await flushPromises();
    // The refusal carries its own text and the error icon, while its data still holds the balance.
    expect(showToast).toHaveBeenLastCalledWith({ title: '今天已经签到过了，明天再来吧', icon: 'error', duration: 2000 });
    expect(JSON.parse(window.localStorage.getItem('userInfo') ?? '{}')).toMatchObject({ score: 5 });
  });

  it('leaves the stored session untouched when the sign-in gets no answer', async () => {
    window.localStorage.setItem('userInfo', JSON.stringify({ token: 'a-long-session-token', score: 7 }));
    vi.mocked(app.getUserInfo).mockResolvedValue(user(12));
    vi.mocked(gold.getScores).mockResolvedValue(history(0));
    // A rejected promise stands for a request without an answer, unlike the 409 above, which is an
    // answer with a code.
    vi.mocked(app.scoreAdd).mockRejectedValueOnce({ errMsg: 'Network Error' });
    mounted = mountPage(PointsPage);
    await flushPromises();
    await mounted.page.get('[data-test="sign"]').trigger('click');
    await flushPromises();
    // The score is still the 7 set above: neither the failed sign-in nor the 12 from getUserInfo
    // was written to the session.
    expect(JSON.parse(window.localStorage.getItem('userInfo') ?? '{}')).toMatchObject({ score: 7 });
  });
});
