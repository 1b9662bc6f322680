/*
 * Checks the complaint rules as plain functions, then drives the mounted list page and complaint
 * form with API, upload, picker, toast and navigation modules mocked. A test queues replies on the
 * mocks, mounts a page, fires lifecycle hooks, notices or clicks, flushes promises and then
 * compares requests and rendered rows. The event bus and lifecycle helper are not mocked, so
 * notices and show, hide and reachBottom take the page's own path. Replies a test holds back are
 * released by hand, which fixes the order in which loads and uploads finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { ComplaintRecord } from '@chengsui/contract';
import { refusal, reply } from '../../test/replies.ts';
import { mountPage, type MountedPage } from '../../test/mountPage.ts';
import { fire } from '../../platform/lifecycle.ts';
import { addPicture, clampDesc, descCounter, handOver, readHandOver, tabRows, underlineCentre } from './complaint.ts';

// Vitest hoists these mock calls above the imports, so the pages loaded further down receive the
// mocked modules. The factories must therefore not use variables of this file.
vi.mock('../../api/complaint.ts', () => ({ getQuestionInfo: vi.fn(), createQuestionInfo: vi.fn() }));
vi.mock('../../api/upload.ts', () => ({ uploadPicture: vi.fn() }));
// Permission is answered as granted by default, so a picture test only has to get past the
// explainer and supply the picked files.
vi.mock('../../platform/picker.ts', () => ({
  chooseImage: vi.fn(),
  releasePicked: vi.fn(),
  requestPermission: vi.fn(async () => 'granted'),
}));
vi.mock('../../platform/ui.ts', () => ({ showToast: vi.fn() }));
vi.mock('../../utils/tab.ts', () => ({
  $tab: { navigateTo: vi.fn(), redirectTo: vi.fn(), navigateBack: vi.fn(), switchTab: vi.fn() },
}));

const api = await import('../../api/complaint.ts');
const { events } = await import('../../platform/events.ts');
const { uploadPicture } = await import('../../api/upload.ts');
const { chooseImage } = await import('../../platform/picker.ts');
const { showToast } = await import('../../platform/ui.ts');
const { $tab } = await import('../../utils/tab.ts');
const ListPage = (await import('./index.vue')).default;
const CreateComplaint = (await import('./components/CreateComplaint.vue')).default;

/**
 * Type and phone are the same in each row, while desc carries the id. This lets a test recognise
 * one complaint in the rendered text, and extra overrides single fields such as the answer.
 */
const row = (id: number, status: 0 | 1, extra: Partial<ComplaintRecord> = {}): ComplaintRecord => ({
  id,
  type: 3,
  type_name: '订单问题',
  phone: '13900001111',
  desc: `第${id}条`,
  imgs: [],
  status,
  created_time: '2025-01-06 10:00:00',
  ...extra,
});
/**
 * Ids run upwards from the third argument: rows(8, 0, 4) gives complaints 4 to 11.
 */
const rows = (n: number, status: 0 | 1 = 0, from = 1) => Array.from({ length: n }, (_, i) => row(from + i, status));
/**
 * The total defaults to the number of rows in this one page, so a test with several pages passes
 * the real total itself.
 */
const page = (list: ComplaintRecord[], total = list.length) => reply({ rows: list, totalRows: total, pageNo: 1 });

describe('complaint rules', () => {
  // With four tabs each takes 25%, so the centre of tab 3 is 75 + 12.5 = 87.5.
  it.each([
    [2, 0, 25],
    [2, 1, 75],
    [4, 3, 87.5],
  ])('underline of %i tabs at tab %i sits at %f%%', (n, i, centre) => {
    expect(underlineCentre(n, i)).toBe(centre);
  });

  it('keeps of a page only the complaints of the tab\u2019s status', () => {
    // The row without an id reads as NaN and is dropped, while complaint 99 reads well but has the
    // other tab's status.
    expect(tabRows([...rows(3), row(99, 1), { nonsense: true }], 0).map((r) => r.id)).toEqual([1, 2, 3]);
    expect(tabRows([...rows(3), row(99, 1)], 1).map((r) => r.id)).toEqual([99]);
  });

  // An empty answer must leave the key out altogether, because the complaint page's record marks
  // "no answer" by its absence. An empty text returns null before parsing; broken JSON gets there
  // through the catch.
  it('hands a complaint over with its answer only when it has one, and reads back what it stored', () => {
    const plain = handOver(row(1, 0, { a_remark: '' }));
    expect(plain).not.toHaveProperty('a_remark');
    const answered = handOver(row(2, 1, { a_remark: '已退款', imgs: ['/uploads/a.png'] }));
    expect(Object.keys(answered).sort()).toEqual(['a_remark', 'created_time', 'desc', 'imgs', 'phone', 'status', 'type_name']);
    expect(readHandOver(JSON.stringify(answered))).toEqual(answered);
    expect(readHandOver('')).toBeNull();
    expect(readHandOver('{broken')).toBeNull();
  });

  it('stops the description at 200 characters', () => {
    const long = '诉'.repeat(230);
    expect(clampDesc(long)).toHaveLength(200);
    expect(descCounter(clampDesc(long))).toBe('200/200');
    expect(descCounter('十二个字十二个字十二个字')).toBe('12/200');
  });

  it('adds pictures only while there is room', () => {
    const imgs = ['a', 'b', 'c', 'd', 'e'];
    // The array is changed in place: from five pictures the first four calls fill it to nine and
    // return true, the other five return false and leave it alone.
    const added = ['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((u) => addPicture(imgs, u, 9));
    expect(imgs).toEqual(['a', 'b', 'c', 'd', 'e', '1', '2', '3', '4']);
    expect(added.filter(Boolean)).toHaveLength(4);
  });
});

describe('complaint list page', () => {
  let mounted: MountedPage;
  // Returns the query of each recorded request in order. Several tests compare this whole list, so
  // calls left over from another test would make them fail.
  const asked = () => vi.mocked(api.getQuestionInfo).mock.calls.map(([q]) => q);

  afterEach(() => mounted.unload());

  // A full page of ten leads to a request for page 2 even though the reported total is also 10; a
  // page of nine is short and ends the loading.
  it.each([
    [
      10,
      [
        { page: 1, limit: 10, status: 0 },
        { page: 2, limit: 10, status: 0 },
      ],
    ],
    [9, [{ page: 1, limit: 10, status: 0 }]],
  ])('with %i complaints, scrolling to the bottom asks %j', async (count, calls) => {
    // Later calls all get an empty page, so a surplus request would not fail by itself but would
    // show up in the list of queries.
    vi.mocked(api.getQuestionInfo)
      .mockResolvedValueOnce(page(rows(count)))
      .mockResolvedValue(page([], count));
    mounted = mountPage(ListPage);
    await flushPromises();
    expect(mounted.page.findAll('[data-test="complaint-row"]')).toHaveLength(count);
    fire(mounted.hooks, 'reachBottom');
    await flushPromises();
    // The second scroll must ask nothing: the empty page 2, or the short page 1, has already ended
    // the list.
    fire(mounted.hooks, 'reachBottom');
    await flushPromises();
    expect(asked()).toEqual(calls);
  });

  it('empties the list on the other tab, asks its page 1 and drops a late reply of the first tab', async () => {
    let answerFirst: (value: ReturnType<typeof page>) => void = () => undefined;
    // The promise runs its callback at once, so answerFirst is already the real resolve function
    // before the page is mounted.
    vi.mocked(api.getQuestionInfo)
      .mockReturnValueOnce(new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce(page([row(7, 1, { a_remark: '已处理完毕' })]));
    mounted = mountPage(ListPage);
    await mounted.page.findAll('[role="tab"]')[1]!.trigger('click');
    await flushPromises();
    // Tab 0's reply arrives after tab 1's row is on screen; its three rows must not replace or
    // join that row.
    answerFirst(page(rows(3)));
    await flushPromises();
    expect(asked()[1]).toEqual({ page: 1, limit: 10, status: 1 });
    const shown = mounted.page.findAll('[data-test="complaint-row"]');
    expect(shown.map((r) => r.text())).toEqual([expect.stringContaining('已处理')]);

    await shown[0]!.trigger('click');
    // The fallback to an empty text turns a missing record into null, so the check fails plainly
    // if the click stored nothing.
    expect(readHandOver(window.localStorage.getItem('complaintInfo') ?? '')).toMatchObject({ a_remark: '已处理完毕', status: 1 });
    expect($tab.navigateTo).toHaveBeenCalledWith('/page_mine/complaint/complaint?type=1');
  });

  it('starts again from the first page when it is shown again, replacing what it showed', async () => {
    // A reset drops default and queued answers as well as recorded calls, so the page is sure to
    // get the two replies queued below.
    vi.mocked(api.getQuestionInfo).mockReset();
    vi.mocked(api.getQuestionInfo)
      .mockResolvedValueOnce(page([]))
      .mockResolvedValueOnce(page([row(9, 0)]));
    mounted = mountPage(ListPage);
    // Mounting and this first show must share one request; the second of the two expected queries
    // belongs to the later show.
    fire(mounted.hooks, 'show');
    await flushPromises();
    expect(mounted.page.get('[data-test="none-page"]').text()).toContain('暂无数据');
    // Back from filing a complaint.
    fire(mounted.hooks, 'hide');
    fire(mounted.hooks, 'show');
    await flushPromises();
    expect(asked()).toEqual([
      { page: 1, limit: 10, status: 0 },
      { page: 1, limit: 10, status: 0 },
    ]);
    expect(mounted.page.findAll('[data-test="complaint-row"]').map((r) => r.text())).toEqual([expect.stringContaining('第9条')]);
  });

  it('asks the shown pages again when a notice comes while the list is on screen, and not while it is covered', async () => {
    const answered = { ...row(3, 1), a_remark: '已处理完毕' };
    vi.mocked(api.getQuestionInfo)
      .mockResolvedValueOnce(page(rows(10), 12))
      .mockResolvedValueOnce(page(rows(2, 0, 11), 12))
      // Asked again after the notice: complaint 3 has been answered and left this tab.
      .mockResolvedValueOnce(page([...rows(2), ...rows(8, 0, 4)], 11))
      .mockResolvedValueOnce(page([row(12, 0)], 11));
    mounted = mountPage(ListPage);
    fire(mounted.hooks, 'show');
    await flushPromises();
    fire(mounted.hooks, 'reachBottom');
    await flushPromises();
    expect(mounted.page.findAll('[data-test="complaint-row"]')).toHaveLength(12);

    events.emit('notice', JSON.stringify({ text: '您的投诉反馈已处理' }));
    await flushPromises();
    // The first two queries loaded the list, so they are skipped. The refresh must repeat both
    // pages, or complaint 12, which is still on page 2, would be lost.
    expect(asked().slice(2)).toEqual([
      { page: 1, limit: 10, status: 0 },
      { page: 2, limit: 10, status: 0 },
    ]);
    const shown = mounted.page.findAll('[data-test="complaint-row"]');
    expect(shown).toHaveLength(11);
    expect(shown.map((r) => r.text()).join()).not.toContain(answered.desc);

    fire(mounted.hooks, 'hide');
    events.emit('notice', JSON.stringify({ text: '别的通知' }));
    await flushPromises();
    // Still the four earlier requests: a notice that comes after hide asks nothing.
    expect(asked()).toHaveLength(4);
  });

  it('asks once more after a load in flight when notices come meanwhile, keeping the list when that fails', async () => {
    let answerFirst: (value: ReturnType<typeof page>) => void = () => undefined;
    vi.mocked(api.getQuestionInfo)
      .mockReturnValueOnce(new Promise((resolve) => (answerFirst = resolve)))
      .mockRejectedValueOnce({ errMsg: 'Network Error' });
    mounted = mountPage(ListPage);
    fire(mounted.hooks, 'show');
    // A second show and two notices all fall within the held load. Together they may cause just
    // one further request, whose failure must leave the two loaded rows in place.
    fire(mounted.hooks, 'show');
    events.emit('notice', '{"text":"一"}');
    events.emit('notice', '{"text":"二"}');
    answerFirst(page(rows(2)));
    await flushPromises();
    expect(asked()).toEqual([
      { page: 1, limit: 10, status: 0 },
      { page: 1, limit: 10, status: 0 },
    ]);
    expect(mounted.page.findAll('[data-test="complaint-row"]')).toHaveLength(2);
  });

  it('shows "暂无数据" for an empty tab and offers a retry when the list could not be loaded', async () => {
    // The first load fails and later ones return an empty page, so the retry text and the
    // empty-list text are seen in turn.
    vi.mocked(api.getQuestionInfo).mockRejectedValueOnce({ errMsg: 'Network Error' }).mockResolvedValue(page([]));
    mounted = mountPage(ListPage);
    await flushPromises();
    const retry = mounted.page.find('.complaints__retry');
    expect(retry.text()).toBe('加载失败，点击重试');
    await retry.trigger('click');
    await flushPromises();
    expect(mounted.page.get('[data-test="none-page"]').text()).toContain('暂无数据');
  });
});

describe('complaint form', () => {
  let mounted: MountedPage;
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Unload comes before the real timers return, so the page is torn down under the same fake
    // clock it ran on.
    mounted.unload();
    vi.useRealTimers();
  });

  /** Taps "继续" in the permission explainer. */
  async function goOn(): Promise<void> {
    await flushPromises();
    const button = mounted.page.findAll('button').find((b) => b.text() === '继续');
    expect(button, 'the permission explainer is open').toBeDefined();
    await button!.trigger('click');
    await flushPromises();
  }

  const picked = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ path: `blob:${i}`, name: `p${i}.png`, size: 10, file: new Blob() }));

  // Picks n files and completes their uploads in the given order, each index being the position in
  // which the upload began. All n must have started by then, since an index without an entry would
  // throw.
  async function pickPictures(n: number, finishOrder: number[]): Promise<void> {
    vi.mocked(chooseImage).mockResolvedValueOnce(picked(n));
    const done: Array<() => void> = [];
    vi.mocked(uploadPicture).mockImplementation(
      (file) => new Promise((resolve) => done.push(() => resolve(reply(`/uploads/${file.name}`)))),
    );
    await mounted.page.get('[data-test="add-img"]').trigger('click');
    await vi.advanceTimersByTimeAsync(500);
    await goOn();
    for (const i of finishOrder) done[i]!();
    await flushPromises();
  }

  it('with five pictures, nine more add only the first four uploads that complete, and the add tile goes', async () => {
    mounted = mountPage(CreateComplaint);
    await pickPictures(5, [0, 1, 2, 3, 4]);
    expect(mounted.page.get('[data-test="add-img"]').text()).toBe('5/9');
    // Completion order decides, not picking order: p8, p2, p5 and p0 take the four free places and
    // the five later uploads are discarded.
    await pickPictures(9, [8, 2, 5, 0, 1, 3, 4, 6, 7]);
    const shown = mounted.page.findAll('[data-test="form-img"] img').map((img) => img.attributes('src'));
    expect(shown.slice(5)).toEqual(['/uploads/p8.png', '/uploads/p2.png', '/uploads/p5.png', '/uploads/p0.png']);
    expect(mounted.page.find('[data-test="add-img"]').exists()).toBe(false);
    await mounted.page.findAll('[aria-label="删除图片"]')[0]!.trigger('click');
    expect(mounted.page.get('[data-test="add-img"]').text()).toBe('8/9');
  });

  it('shows each picture while it goes up and says once why the server refused some', async () => {
    mounted = mountPage(CreateComplaint);
    // The toast is counted at the end, so calls from earlier tests have to go first.
    vi.mocked(showToast).mockClear();
    vi.mocked(chooseImage).mockResolvedValueOnce(picked(3));
    const answers: Array<() => void> = [];
    vi.mocked(uploadPicture)
      .mockImplementationOnce(
        () => new Promise((resolve) => answers.push(() => resolve(reply('', 415, '只能上传 JPG、PNG、WebP 或 GIF 图片')))),
      )
      .mockImplementationOnce(() => new Promise((resolve, reject) => answers.push(() => reject({ errMsg: 'Network Error' }))))
      .mockImplementationOnce(() => new Promise((resolve) => answers.push(() => resolve(reply('/uploads/p2.png')))));
    await mounted.page.get('[data-test="add-img"]').trigger('click');
    await vi.advanceTimersByTimeAsync(500);
    await goOn();
    expect(mounted.page.findAll('[data-test="uploading-img"] img').map((img) => img.attributes('src'))).toEqual([
      'blob:0',
      'blob:1',
      'blob:2',
    ]);
    // The third upload succeeds and the first is refused while the second is still running, so no
    // toast may appear yet.
    answers[2]!();
    answers[0]!();
    await flushPromises();
    expect(mounted.page.findAll('[data-test="uploading-img"]')).toHaveLength(1);
    expect(showToast).not.toHaveBeenCalled();
    answers[1]!();
    await flushPromises();
    expect(mounted.page.findAll('[data-test="uploading-img"]')).toHaveLength(0);
    expect(mounted.page.findAll('[data-test="form-img"] img').map((img) => img.attributes('src'))).toEqual(['/uploads/p2.png']);
    // One toast covers both failures and is shown once the last upload has settled. It gives the
    // server's reason although the network error came later.
    expect(showToast).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenCalledWith({
      title: '2张图片未能上传：只能上传 JPG、PNG、WebP 或 GIF 图片',
      icon: 'none',
      duration: 2000,
    });
  });

  it('sends the form; a refusal keeps it filled in, a success opens a new list', async () => {
    mounted = mountPage(CreateComplaint);
    // The fourth tile stands for type 5, so the form has to send the type's own id and not its
    // position.
    await mounted.page.findAll('.create__type')[3]!.trigger('click');
    await mounted.page.get('input').setValue('13900001111');
    await mounted.page.get('textarea').setValue('没到账');
    vi.mocked(api.createQuestionInfo).mockResolvedValueOnce(refusal(400, '联系方式格式不正确')).mockResolvedValueOnce(reply(12));
    const submit = mounted.page.findAll('button').find((b) => b.text() === '提交')!;

    // Two quick taps send one complaint.
    void submit.trigger('click');
    await submit.trigger('click');
    await flushPromises();
    expect(api.createQuestionInfo).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenLastCalledWith({ title: '保存失败：联系方式格式不正确', icon: 'error', duration: 1500 });
    expect(mounted.page.get('textarea').element.value).toBe('没到账');

    // Submitting works again after the refusal, so the guard against double taps must be released
    // on failure as well.
    await submit.trigger('click');
    await flushPromises();
    expect(api.createQuestionInfo).toHaveBeenLastCalledWith({
      type: 5,
      type_name: '退款问题',
      phone: '13900001111',
      desc: '没到账',
      imgs: [],
    });
    expect(showToast).toHaveBeenLastCalledWith({ title: '保存成功', icon: 'none', duration: 1500 });
    // A redirect replaces the form, so going back from the new list does not return to the
    // complaint already sent.
    expect($tab.redirectTo).toHaveBeenCalledWith('/page_mine/complaint/index');
  });
});
