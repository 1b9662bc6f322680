/*
 * Drives the mounted settings screen by its rows, dialogs and buttons, with backend, toasts,
 * dialogs and navigation mocked. Most tests queue a reply, act as the user would, flush the
 * promises, and then compare what was sent with what the screen shows and what local storage
 * holds. Storage and profile start with the same name and phone before each test, so a difference
 * afterwards comes from the action. The birthday range at the end is tested on plain dates.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { fixUserInfo, getUserInfo, loginOut, logoutOff, sendChangePhoneCode } from '../../api/app.ts';
import { showModal, showToast } from '../../platform/ui.ts';
import { mountPage, type MountedPage } from '../../test/mountPage.ts';
import { reply } from '../../test/replies.ts';
import { $tab } from '../../utils/tab.ts';
import { birthdayRange, ymd } from './set.ts';
import SetPage from './set.vue';

vi.mock('../../api/app.ts', () => ({
  getUserInfo: vi.fn(),
  fixUserInfo: vi.fn(),
  loginOut: vi.fn(),
  logoutOff: vi.fn(),
  sendChangePhoneCode: vi.fn(),
}));
vi.mock('../../api/dict.ts', () => ({
  getDictInfo: vi.fn(async () => ({
    code: 200,
    message: '',
    msg: '',
    success: true,
    data: [{ code: 'bell', value: '晚课铜铃' }],
  })),
}));
// `showLoading` answers with a function here, so a caller can call its result to end the loading.
vi.mock('../../platform/ui.ts', () => ({ showToast: vi.fn(), showModal: vi.fn(), showLoading: vi.fn(() => () => undefined) }));
vi.mock('../../utils/tab.ts', () => ({ $tab: { navigateTo: vi.fn(async () => true), reLaunch: vi.fn(async () => true) } }));

let mounted: MountedPage | undefined;
const record = {
  token: 't'.repeat(43),
  userId: 7,
  name: '旧名',
  avatar: '',
  phone: '13900000001',
  score: 0,
  gold: 0,
  money: 0,
  vip: 0,
};
/**
 * A missing entry reads as the text 'null' and so parses to null, which is how the tests recognise
 * a signed-out phone.
 */
const stored = () => JSON.parse(window.localStorage.getItem('userInfo') ?? 'null') as typeof record | null;
const toasts = () => vi.mocked(showToast).mock.calls.map(([t]) => [t.title, t.icon]);

beforeEach(async () => {
  // The record has to be in storage before the page is mounted, so that the page starts with a
  // signed-in user; the flush then lets the profile reply reach the rows.
  window.localStorage.setItem('userInfo', JSON.stringify(record));
  vi.mocked(getUserInfo).mockResolvedValue(
    reply({ avatar: '', name: '旧名', sex: '1', phone: '13900000001', musicName: '', birthday: '', score: 0 }),
  );
  mounted = mountPage(SetPage);
  await flushPromises();
});

afterEach(() => {
  mounted?.unload();
  mounted = undefined;
  window.localStorage.clear();
});

/**
 * The helpers search anew on each call, so that they do not hold on to elements from before a
 * re-render.
 */
const page = () => mounted!.page;
const row = (test: string) => page().find(`[data-test="${test}"]`);
/**
 * Matches the whole text of a button, including the blank inside '保 存'.
 */
const button = (text: string) =>
  page()
    .findAll('button')
    .find((b) => b.text() === text)!;

describe('settings screen', () => {
  it('shows the profile from the backend', () => {
    expect(row('phone-row').text()).toContain('13900000001');
    // The profile's sex '1' is an index into the sex list, where 1 is '男'.
    expect(row('sex-row').text()).toContain('男');
  });

  describe('number dialog', () => {
    const numberField = () => page().find('input[type="tel"]');
    const codeField = () => page().find('input[placeholder="请填写验证码"]');
    const codeLink = () => page().find('[data-test="phone-code-link"]');
    // Goes through the whole dialog once, from opening it to the flushed answer, so the state
    // after it is final.
    async function change(number: string, code: string): Promise<void> {
      await row('phone-row').trigger('click');
      await numberField().setValue(number);
      await codeField().setValue(code);
      await button('更新手机号').trigger('click');
      await flushPromises();
    }

    // The replies are used up in order: the first change is accepted, the second refused. The row
    // and storage must then hold 13900000002, not the number typed last.
    it('after an accepted and a refused change shows the accepted number, keeping the refused one typed', async () => {
      vi.mocked(fixUserInfo)
        .mockResolvedValueOnce(reply(null))
        .mockResolvedValueOnce(reply(null, 400, '验证码错误，还可尝试4次'));
      await change('13900000002', '111111');
      await change('13900000003', '222222');
      expect(vi.mocked(fixUserInfo).mock.calls.map(([c]) => c)).toEqual([
        { phone: '13900000002', code: '111111' },
        { phone: '13900000003', code: '222222' },
      ]);
      expect(row('phone-row').text()).toContain('13900000002');
      expect(stored()?.phone).toBe('13900000002');
      expect(toasts()).toEqual([
        ['更改成功', 'success'],
        ['验证码错误，还可尝试4次', 'error'],
      ]);
      // The refused change stays in the open dialog, to correct the code.
      expect(numberField().isVisible()).toBe(true);
      expect((numberField().element as HTMLInputElement).value).toBe('13900000003');
      expect((codeField().element as HTMLInputElement).value).toBe('222222');
    });

    // The cases fix the order of the checks: number missing, code missing, number malformed. The
    // ten-digit number without a code is therefore told about the code, and the number starting
    // with 2 gets as far as the format check only because a code is given.
    it.each([
      ['', '123456', '请输入手机号'],
      ['13900000002', '', '请输入验证码'],
      ['1390000000', '', '请输入验证码'],
      ['2390000000', '123456', '请输入正确的手机号'],
    ])('checks %j with code %j before sending: "%s"', async (number, code, message) => {
      await change(number, code);
      expect(fixUserInfo).not.toHaveBeenCalled();
      expect(toasts()).toEqual([[message, 'none']]);
    });

    // The unchanged number is recognised before the code is looked at, so the empty code brings no
    // toast.
    it('closes without sending when the number is unchanged', async () => {
      await change('13900000001', '');
      expect(fixUserInfo).not.toHaveBeenCalled();
      expect(toasts()).toEqual([]);
      expect(numberField().isVisible()).toBe(false);
    });

    it('tells a code request that got no answer, and lets the user ask again', async () => {
      // A rejected promise stands for no answer at all, unlike a refusal, which resolves with a
      // code and a message. The link must return to its first text, since a countdown would block
      // the next try.
      vi.mocked(sendChangePhoneCode).mockRejectedValueOnce({ errMsg: 'request:fail timeout' });
      await row('phone-row').trigger('click');
      await numberField().setValue('13900000002');
      await codeLink().trigger('click');
      await flushPromises();
      expect(toasts()).toEqual([['短信发送失败', 'none']]);
      expect(codeLink().text()).toBe('获取验证码');
      vi.mocked(sendChangePhoneCode).mockResolvedValueOnce(reply(null));
      await codeLink().trigger('click');
      await flushPromises();
      expect(sendChangePhoneCode).toHaveBeenCalledTimes(2);
      expect(codeLink().text()).toBe('60秒后重新获取');
    });

    it('sends a code to the new number, counts down, and shows a refused request', async () => {
      await row('phone-row').trigger('click');
      // Too short to be a mobile number, so the request is stopped on the phone.
      await numberField().setValue('1390000');
      await codeLink().trigger('click');
      expect(sendChangePhoneCode).not.toHaveBeenCalled();

      vi.mocked(sendChangePhoneCode).mockResolvedValueOnce(reply(null, 401, '请先登录'));
      await numberField().setValue('13900000002');
      await codeLink().trigger('click');
      await flushPromises();
      expect(codeLink().text()).toBe('获取验证码');

      // Keeping the answer open leaves a gap in which the second tap can fall.
      let answer: (value: ReturnType<typeof reply<null>>) => void = () => undefined;
      vi.mocked(sendChangePhoneCode).mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
      // A second tap while the request is under way sends nothing more.
      await codeLink().trigger('click');
      await codeLink().trigger('click');
      answer(reply(null));
      await flushPromises();
      expect(sendChangePhoneCode).toHaveBeenLastCalledWith({ phone: '13900000002' });
      expect(codeLink().text()).toBe('60秒后重新获取');
      // This tap falls into the countdown: it brings a toast but no request, so the count stays at
      // 2, the refused request and the accepted one.
      await codeLink().trigger('click');
      expect(sendChangePhoneCode).toHaveBeenCalledTimes(2);
      expect(toasts()).toEqual([
        ['请输入正确的手机号', 'none'],
        ['请先登录', 'none'],
        ['倒计时结束后再发送', 'none'],
      ]);
    });
  });

  it('keeps the name dialog open with the typed text when the name is refused', async () => {
    vi.mocked(fixUserInfo).mockResolvedValueOnce(reply(null, 400, '姓名不能超过20个字'));
    await row('name-row').trigger('click');
    const field = page().find('input[placeholder="请填写姓名"]');
    await field.setValue('新名字');
    await button('保 存').trigger('click');
    await flushPromises();
    expect(page().find('input[placeholder="请填写姓名"]').isVisible()).toBe(true);
    expect((page().find('input[placeholder="请填写姓名"]').element as HTMLInputElement).value).toBe('新名字');
    // Storage takes the new name only once the backend has accepted it.
    expect(stored()?.name).toBe('旧名');

    vi.mocked(fixUserInfo).mockResolvedValueOnce(reply(null));
    await button('保 存').trigger('click');
    await flushPromises();
    expect(stored()?.name).toBe('新名字');
    expect(row('name-row').text()).toContain('新名字');
  });

  it('sends nothing for the empty first entry of the sex list', async () => {
    await row('sex-row').trigger('click');
    const picker = () => page().findAllComponents({ name: 'van-picker' })[0]!;
    // Emits the picker's own event instead of operating its columns. The value is an index into
    // the sex list: 0 is the empty entry, 3 is '保密'.
    picker().vm.$emit('confirm', { selectedValues: [0] });
    await flushPromises();
    expect(fixUserInfo).not.toHaveBeenCalled();
    vi.mocked(fixUserInfo).mockResolvedValueOnce(reply(null));
    await row('sex-row').trigger('click');
    picker().vm.$emit('confirm', { selectedValues: [3] });
    await flushPromises();
    expect(fixUserInfo).toHaveBeenCalledWith({ sex: 3 });
    expect(row('sex-row').text()).toContain('保密');
  });

  it('signs out on the phone at once, whatever the backend answers', async () => {
    // This promise never settles, so the record can only be gone, and the page changed, if the
    // screen does not wait for the answer. That is also why nothing is flushed before the checks.
    vi.mocked(loginOut).mockReturnValue(new Promise(() => undefined));
    await button('退出登录').trigger('click');
    expect(stored()).toBeNull();
    expect($tab.reLaunch).toHaveBeenCalledWith('/pages/mine/mine');
  });

  it.each([
    ['accepted', reply(null), true],
    ['refused', reply(null, 403, '账号已注销'), false],
  ])('closing the account %s', async (_label, answer, closed) => {
    vi.mocked(showModal).mockResolvedValue({ confirm: true, cancel: false });
    vi.mocked(logoutOff).mockResolvedValue(answer);
    await button('注销账号').trigger('click');
    await flushPromises();
    expect(vi.mocked(showModal).mock.calls[0]?.[0]).toMatchObject({
      title: '温馨提示',
      content: '会员权益,积分、金币、余额将清零,是否确认注销?',
    });
    // A refused closing must leave the user signed in and on the page. The toast carries the
    // screen's own text, not the backend's message.
    expect(stored() === null).toBe(closed);
    expect($tab.reLaunch).toHaveBeenCalledTimes(closed ? 1 : 0);
    expect(toasts()).toEqual(closed ? [] : [['注销失败', 'error']]);
  });
});

describe('birthday range', () => {
  // Months count from 0 here, so the second case is 29 February 2024. 60 years back, 1964 has that
  // day too; 2 years ahead, 2026 does not, and the end falls on the 28th.
  it.each([
    [new Date(2025, 0, 6), '1965-01-06', '2027-01-06'],
    [new Date(2024, 1, 29), '1964-02-29', '2026-02-28'],
  ])('from %s is %s to %s', (today, start, end) => {
    const range = birthdayRange(today);
    expect([ymd(range.start), ymd(range.end)]).toEqual([start, end]);
  });
});
