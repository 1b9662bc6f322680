import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { fire, type PageHooks } from '../../platform/lifecycle.ts';
import { getNotices, sendMessage, smsLogin } from '../../api/app.ts';
import { $tab } from '../../utils/tab.ts';
import { tool } from '../../utils/tool.ts';
import { showLoading } from '../../platform/ui.ts';
import { request } from '../../platform/http.ts';
import { getStoraged } from '../../utils/storage.ts';
import { checkLogin, codeRefusal, sessionRecord } from './phone.ts';
import { createCodeCountdown } from './countdown.ts';
import PhonePage from './phone.vue';
import { mountPage } from '../../test/mountPage.ts';
import { refusal, reply } from '../../test/replies.ts';

vi.mock('../../api/app.ts', () => ({ sendMessage: vi.fn(), smsLogin: vi.fn(), getNotices: vi.fn() }));
vi.mock('../../utils/tab.ts', () => ({ $tab: { navigateTo: vi.fn(), reLaunch: vi.fn(async () => true) } }));
vi.mock('../../utils/tool.ts', () => ({ tool: { toastTip: vi.fn() } }));
vi.mock('../../utils/sanitize.ts', () => ({ sanitizeHtml: (html: string) => html }));
/**
 * Every `showLoading` call returns this one spy, so its call count adds up the releases of all
 * indicators, whoever put them up.
 */
const releaseLoading = vi.hoisted(() => vi.fn());
vi.mock('../../platform/ui.ts', () => ({ showLoading: vi.fn(() => releaseLoading) }));
// Mocked at the lowest layer, so one case can run the real `sendMessage` and still send nothing.
vi.mock('../../platform/http.ts', () => ({ request: vi.fn() }));

const ok = <T>(data: T, message = '操作成功') => reply(data, 200, message);

describe('checkLogin', () => {
  it.each([
    [{ mobile: '', code: '', flag: false }, '请输入手机号'],
    // The code is checked before the number's form.
    [{ mobile: '123', code: '', flag: true }, '请输入验证码'],
    [{ mobile: '1380013800', code: '123456', flag: true }, '请输入正确的手机号'],
    [{ mobile: '12800138000', code: '123456', flag: true }, '请输入正确的手机号'],
    [{ mobile: '138001380001', code: '123456', flag: true }, '请输入正确的手机号'],
  ])('%o → toast %s', (form, toast) => {
    // The first failing check decides. The last three numbers have a code and a ticked box, so
    // only their form can fail: ten digits, a 12 prefix, twelve digits.
    expect(checkLogin(form)).toEqual({ ok: false, toast });
  });

  it('asks to agree first only once the typed values pass, and then lets the sign-in go', () => {
    // A missing agreement gives `agreeFirst` instead of a toast, so the screen can ask and go on.
    // The code '1' passes because only an empty code is refused here.
    expect(checkLogin({ mobile: '13800138000', code: '1', flag: false })).toEqual({ ok: false, agreeFirst: true });
    expect(checkLogin({ mobile: '13800138000', code: '1', flag: true })).toEqual({ ok: true });
  });

  it('refuses a code for a bad number before it looks at the countdown', () => {
    // Both reasons apply, and the number's toast wins.
    expect(codeRefusal('1380013', true)).toBe('请输入正确的手机号');
    expect(codeRefusal('13800138000', true)).toBe('倒计时结束后再发送');
    expect(codeRefusal('13800138000', false)).toBeUndefined();
  });

  it.each([
    ['{"token":"t","userId":1,"extra":"kept"}', { token: 't', userId: 1, extra: 'kept' }],
    ['{"userId":1}', undefined],
    ['{"token":" "}', undefined],
    ['not json', undefined],
    ['"text"', undefined],
    ['[1]', undefined],
  ])('reads the session record out of %s', (data, record) => {
    // The match is partial, so the checked record may hold more than the listed fields, but
    // `extra` must survive. Of the refused texts, 'not json' fails in `JSON.parse`, while the
    // others parse and then fail the `userInfo` check.
    if (record) expect(sessionRecord(data)).toMatchObject(record);
    else expect(sessionRecord(data)).toBeUndefined();
  });
});

describe('code countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts 60 seconds, reporting its texts, and may then run again', () => {
    const texts: string[] = [];
    const countdown = createCodeCountdown((t) => texts.push(t));
    countdown.start();
    expect(countdown.running).toBe(true);
    countdown.start(); // a second start changes nothing
    // From 60, 59 ticks bring the count to 1 with the timer still running. The next tick reaches
    // 0, stops it and reports the end text.
    vi.advanceTimersByTime(59_000);
    expect(countdown.running).toBe(true);
    expect(texts.at(-1)).toBe('1秒后重新获取');
    vi.advanceTimersByTime(1000);
    expect(countdown.running).toBe(false);
    expect(texts[0]).toBe('60秒后重新获取');
    expect(texts.at(-1)).toBe('重新获取');
    // One text at the start, 59 from the ticks that count 59 down to 1, and one at the end. Had
    // the second `start` reported anything, there would be more.
    expect(texts).toHaveLength(61);
  });
});

describe('sign-in screen', () => {
  let hooks: PageHooks;
  let page: VueWrapper;

  const field = (name: string) => page.get(`input[name="${name}"]`);
  const loginButton = () => page.findAll('button').find((b) => b.text() === '登录')!;
  // The first argument of each toast, in order, so comparing with a one-item list also proves that
  // nothing else was toasted.
  const toasts = () => vi.mocked(tool.toastTip).mock.calls.map((c) => c[0]);

  beforeEach(() => {
    // Installed before mounting, so an interval the page starts is a fake one that the cases can
    // advance.
    vi.useFakeTimers();
    localStorage.clear();
    // The parentheses are needed: a statement that begins with a brace would be read as a block.
    ({ page, hooks } = mountPage(PhonePage));
  });

  afterEach(() => {
    // The page is unloaded and unmounted while the timers are still fake, so its cleanup clears
    // the same kind of timer that it started.
    fire(hooks, 'unload');
    page.unmount();
    vi.useRealTimers();
  });

  it('with the box unchecked opens the agree-first dialog, whose confirm signs in at once with the typed values', async () => {
    // The reply's `data` is a JSON text, not an object, and `sessionRecord` parses it before it is
    // stored.
    vi.mocked(smsLogin).mockResolvedValue(ok(JSON.stringify({ token: 'a-long-session-token', userId: 7, name: '小澄' })));
    await field('mobile').setValue('13800138000');
    await field('code').setValue('123456');
    await loginButton().trigger('click');
    expect(smsLogin).not.toHaveBeenCalled();
    // The dialog is looked up in the whole document rather than under `page`, and its button is
    // therefore a plain element that is clicked directly.
    expect(document.body.textContent).toContain('我已阅读并同意用户协议、隐私政策');

    const confirm = [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find((b) =>
      b.textContent?.includes('确认'),
    );
    confirm!.click();
    await flushPromises();

    expect(smsLogin).toHaveBeenCalledWith({ code: '123456', phone: '13800138000', isCode: 1 });
    expect(JSON.parse(getStoraged('userInfo'))).toMatchObject({ token: 'a-long-session-token', userId: 7, name: '小澄' });
    expect($tab.reLaunch).toHaveBeenCalledWith('/pages/mine/mine');
    // Confirming the dialog also ticks the box, so the agreement remains visible on the form.
    expect(page.get('[data-test="agree-box"] .van-checkbox__icon').classes()).toContain('van-checkbox__icon--checked');
  });

  it('shows the backend message of a refused sign-in and keeps the typed values', async () => {
    vi.mocked(smsLogin).mockResolvedValue(refusal(400, '验证码错误，还可尝试4次'));
    await field('mobile').setValue('13800138000');
    await field('code').setValue('000000');
    await page.get('[data-test="agree-box"]').trigger('click');
    await loginButton().trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(['验证码错误，还可尝试4次']);
    // An absent record reads as an empty string, so nothing was saved for the refused sign-in.
    expect(getStoraged('userInfo')).toBe('');
    expect($tab.reLaunch).not.toHaveBeenCalled();
    expect((field('code').element as HTMLInputElement).value).toBe('000000');
  });

  it('refuses a second code during the countdown and sends again after it', async () => {
    vi.mocked(sendMessage).mockResolvedValue(refusal(429, '验证码发送太频繁'));
    await field('mobile').setValue('13800138000');
    const link = () => page.get('[data-test="code-link"]');
    await link().trigger('click');
    await flushPromises();
    // A refused request is said, and still starts the countdown.
    expect(toasts()).toEqual(['验证码发送太频繁']);
    expect(link().text()).toBe('60秒后重新获取');
    await link().trigger('click');
    expect(toasts()).toEqual(['验证码发送太频繁', '倒计时结束后再发送']);
    expect(sendMessage).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(link().text()).toBe('重新获取');
    await link().trigger('click');
    expect(sendMessage).toHaveBeenCalledTimes(2);
  });

  it('says when the SMS service did not take the message, and lets the user ask again at once', async () => {
    vi.mocked(sendMessage).mockResolvedValue(refusal(502, '短信发送失败'));
    await field('mobile').setValue('13800138000');
    const link = () => page.get('[data-test="code-link"]');
    await link().trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(['短信发送失败']);
    expect(link().text()).toBe('获取验证码');
    await link().trigger('click');
    expect(sendMessage).toHaveBeenCalledTimes(2);
  });

  it('shows 正在获取验证码 on the indicator while the code request runs through the request layer', async () => {
    const actual = await vi.importActual<typeof import('../../api/app.ts')>('../../api/app.ts');
    // Puts the real `sendMessage` behind the mock, so the call passes through the request layer
    // down to the mocked `request`.
    vi.mocked(sendMessage).mockImplementation(actual.sendMessage);
    let answer!: (res: { statusCode: number; data: unknown; header: Record<string, string> }) => void;
    // Stays pending until `answer` is called, which leaves time to look at the indicator while the
    // request runs.
    vi.mocked(request).mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await field('mobile').setValue('13800138000');
    await page.get('[data-test="code-link"]').trigger('click');
    expect(request).toHaveBeenCalledWith(expect.objectContaining({ data: { phone: '13800138000', operation: 'LOGIN' } }));
    // The indicator on show is the last one put up.
    expect(vi.mocked(showLoading).mock.lastCall).toEqual([{ title: '正在获取验证码' }]);
    // Neither indicator may be released before the reply arrives.
    expect(releaseLoading).not.toHaveBeenCalled();
    answer({ statusCode: 200, data: { code: 200, message: '验证码已发送', msg: '', success: true, data: null }, header: {} });
    await flushPromises();
    // Both let go: the request layer's indicator and the screen's.
    expect(releaseLoading).toHaveBeenCalledTimes(2);
    expect(page.get('[data-test="code-link"]').text()).toBe('60秒后重新获取');
  });

  it('starts no countdown for a code reply that comes after the screen closed', async () => {
    let answer!: (reply: ReturnType<typeof ok>) => void;
    vi.mocked(sendMessage).mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await field('mobile').setValue('13800138000');
    await page.get('[data-test="code-link"]').trigger('click');
    // Only the hook is fired and the component stays mounted, so the link can still be read after
    // the late reply.
    fire(hooks, 'unload');
    answer(ok(null));
    await flushPromises();
    expect(page.get('[data-test="code-link"]').text()).toBe('获取验证码');
    // The text alone would not reveal an interval that was started and left running. The timer
    // count does.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("toasts 登录失败, not the reply's message, when a code-200 reply holds no session record", async () => {
    // Code 200 isn't enough: the data can't be parsed as a record, so nothing is stored and the
    // page stays. The reply's own 登录成功 would be misleading as a toast.
    vi.mocked(smsLogin).mockResolvedValue(ok('not a record', '登录成功'));
    await field('mobile').setValue('13800138000');
    await field('code').setValue('123456');
    await page.get('[data-test="agree-box"]').trigger('click');
    await loginButton().trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(['登录失败']);
    expect(getStoraged('userInfo')).toBe('');
    expect($tab.reLaunch).not.toHaveBeenCalled();
  });

  it('toasts 短信发送失败 when the code request gets no answer, and stops no countdown it did not start', async () => {
    // A rejected request is treated differently from a refused one, which does start the
    // countdown.
    vi.mocked(sendMessage).mockRejectedValue({ errMsg: 'Network Error' });
    await field('mobile').setValue('13800138000');
    await page.get('[data-test="code-link"]').trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(['短信发送失败']);
    // The initial text and not 重新获取, which would mean that a countdown had run.
    expect(page.get('[data-test="code-link"]').text()).toBe('获取验证码');
  });

  it('"不同意" in the agreement dialog clears a checked box, "同意" checks it', async () => {
    vi.mocked(getNotices).mockResolvedValue(ok('<p>隐私条款</p>'));
    const box = () => page.get('[data-test="agree-box"] .van-checkbox__icon');
    // Ticked first, so that 不同意 has something to clear.
    await page.get('[data-test="agree-box"]').trigger('click');
    expect(box().classes()).toContain('van-checkbox__icon--checked');

    const links = page.findAll('.login__link');
    // The second link opens the privacy policy, requested as type 2, and the first link opens type
    // 1.
    await links[1]!.trigger('click');
    await flushPromises();
    expect(getNotices).toHaveBeenCalledWith({ type: 2 });
    const sheet = () => page.get('[data-test="agreement-dialog"]');
    expect(sheet().text()).toContain('隐私政策');
    expect(sheet().text()).toContain('隐私条款');
    await sheet()
      .findAll('button')
      .find((b) => b.text() === '不同意')!
      .trigger('click');
    expect(box().classes()).not.toContain('van-checkbox__icon--checked');

    // The box is clear at this point, so the tick seen at the end can only come from 同意.
    await links[0]!.trigger('click');
    await flushPromises();
    expect(getNotices).toHaveBeenLastCalledWith({ type: 1 });
    await sheet()
      .findAll('button')
      .find((b) => b.text() === '同意')!
      .trigger('click');
    expect(box().classes()).toContain('van-checkbox__icon--checked');
  });
});
