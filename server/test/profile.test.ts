/*
 * Tests the date rules and then what a user can do with their own profile, session and account.
 * The date checks call plain functions; everything after them runs once per database engine
 * against a harness shared by that engine's tests. Changes mostly go in through the HTTP routes,
 * and the result is read back through the API, or from tables and upload files where the API does
 * not show it. Tests that change a user sign in a new one, while the mine grid is common to all,
 * so the test that edits it has to leave it usable.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGES } from '../../app/src/pages.ts';
import { sha256 } from '../src/crypto.ts';
import { chinaDate } from '../src/china-time.ts';
import { isRealDate } from '../src/modules/profile/service.ts';
import { mineGridGames } from '../src/db/migrations/018_mine_grid_games.ts';
import { bearer, engines, goodsBody, harness, signedInUser, type Harness } from './helpers.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

describe('dates', () => {
  // 2024 is a leap year and 2023 is not. The text 2025-1-05 names a day that exists but is refused
  // for its unpadded month, so the form counts as well as the calendar.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2025-13-01', false],
    ['2025-04-31', false],
    ['2025-1-05', false],
    ['1990-06-15', true],
  ])('%s is a real date: %s', (text, real) => expect(isRealDate(text)).toBe(real));

  it('moves 29 February to 28 February in a year without it, in China time', () => {
    // 2024-02-28 20:00 UTC is already 29 February in China.
    expect(chinaDate(Date.UTC(2024, 1, 28, 20), -1)).toBe('2023-02-28');
    // Four years on is 2028, a leap year too, so the day stays at 29 instead of moving back.
    expect(chinaDate(Date.UTC(2024, 1, 28, 20), 4)).toBe('2028-02-29');
  });
});

describe.each(engines)('profile (%s)', (engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness(engine);
  });
  afterAll(() => h.close());

  // Returns the whole reply, so that the same helper serves both accepted and refused changes.
  const fix = (token: string, payload: Record<string, unknown>) =>
    h.call({ method: 'POST', url: '/api/main/chargeUserApi/fixUserInfo', payload, headers: bearer(token) });
  // Reads the profile through the API, so the tests compare what a client sees and not the raw
  // row.
  const profile = async (token: string) =>
    (await h.call<Record<string, unknown>>({ method: 'GET', url: '/api/main/getAppUser', headers: bearer(token) })).data;

  // The harness clock stands at 2025-01-06 in China: birthdays from 1965-01-06 to 2027-01-06.
  it.each([
    [{ name: '  林小满 ' }, { name: '林小满' }],
    [{ name: '名'.repeat(20) }, { name: '名'.repeat(20) }],
    [{ sex: 2 }, { sex: '2' }],
    [{ sex: '3' }, { sex: '3' }],
    [{ sex: 0 }, { sex: '0' }],
    [{ birthday: '1965-01-06' }, { birthday: '1965-01-06' }],
    [{ birthday: '2027-01-06' }, { birthday: '2027-01-06' }],
    [
      { musicCode: 'bell', musicName: '随便写的' },
      { musicCode: 'bell', musicName: '晚课铜铃' },
    ],
  ])('accepts %j', async (change, stored) => {
    const user = await signedInUser(h);
    const res = await fix(user.token, change);
    expect(res).toMatchObject({ code: 200, message: '更改成功' });
    // The expected values are the stored form, not the sent one: names lose their outer spaces, a
    // numeric sex comes back as text, and the ringtone's name follows its code whatever name the
    // client sent.
    expect(await profile(user.token)).toMatchObject(stored);
  });

  // Several cases sit one step outside a limit accepted above: 21 characters against 20, and the
  // day before the first and after the last allowed birthday.
  it.each([
    [{ name: '名'.repeat(21) }, '姓名不能超过20个字'],
    [{ name: '   ' }, '请填写姓名'],
    [{ sex: 4 }, '性别不正确'],
    [{ sex: -1 }, '性别不正确'],
    [{ sex: 'x' }, '参数 sex 格式不正确'],
    [{ birthday: '1965-01-05' }, '生日应在 1965-01-06 至 2027-01-06 之间'],
    [{ birthday: '2027-01-07' }, '生日应在 1965-01-06 至 2027-01-06 之间'],
    [{ birthday: '2001-02-29' }, '生日日期不正确'],
    [{ birthday: '2001/02/03' }, '生日日期不正确'],
    [{ musicCode: 'nope', musicName: '清晨风铃' }, '提醒铃声不存在'],
    [{ phone: '2390000000' }, '手机号应为以1开头的11位数字'],
    [{ phone: '139000000001' }, '手机号应为以1开头的11位数字'],
    [{ phone: '1390000000a' }, '手机号应为以1开头的11位数字'],
    [{ avatar: 'https://elsewhere.example/a.png' }, '头像须为您上传的图片'],
    [{ avatar: '/uploads/../chengsui.sqlite' }, '头像须为您上传的图片'],
    [{}, '没有要修改的内容'],
    [{ name: '甲', sex: 1 }, '一次只能修改一项'],
  ])('refuses %j with "%s" and changes nothing', async (change, message) => {
    const user = await signedInUser(h);
    const before = await profile(user.token);
    const res = await fix(user.token, change);
    expect(res.code).not.toBe(200);
    expect(res.message).toBe(message);
    // The whole profile is compared, so a request with two fields that was refused after writing
    // one of them would fail here.
    expect(await profile(user.token)).toEqual(before);
  });

  it('takes as avatar only a picture that this user uploaded here', async () => {
    const owner = await signedInUser(h);
    const other = await signedInUser(h);
    // Stored through the service under the owner's id, without going through the upload route.
    const stored = await h.services.uploads.storePicture(owner.userId, fs.readFileSync(path.join(fixtures, 'pic.png')));
    // The stranger is tried first and the owner second with the same address, which shows that the
    // refusal depends on who uploaded the picture and not on the address.
    expect((await fix(other.token, { avatar: stored.url })).message).toBe('头像须为您上传的图片');
    expect(await fix(owner.token, { avatar: stored.url })).toMatchObject({ code: 200 });
    expect((await profile(owner.token)).avatar).toBe(stored.url);
  });

  it('refuses every change without a session', async () => {
    const res = await h.call({ method: 'POST', url: '/api/main/chargeUserApi/fixUserInfo', payload: { name: '甲' } });
    expect(res).toMatchObject({ code: 1011004, status: 401 });
  });

  it('lists the MUSIC ringtones with their sounds, for signed-in users', async () => {
    const user = await signedInUser(h);
    const res = await h.call<Array<{ code: string; value: string; url: string }>>({
      method: 'GET',
      url: '/api/main/app/getDictInfo?type=MUSIC',
      headers: bearer(user.token),
    });
    expect(res.data.map((r) => r.value)).toEqual(['清晨风铃', '山间水滴', '晚课铜铃', '轻快节拍']);
    for (const ring of res.data) {
      // path.join keeps a leading slash of the address inside the public folder, where
      // path.resolve would restart at the root of the disk.
      const file = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../app/public', ring.url);
      // WAV files begin with the four letters RIFF. A ringtone whose file is missing fails already
      // at the read.
      expect(fs.readFileSync(file).subarray(0, 4).toString(), ring.url).toBe('RIFF');
    }
  });

  it('offers a mine grid whose every entry opens a page of the page table', async () => {
    const res = await h.call<Array<{ title: string; url: string; token: boolean }>>({ method: 'GET', url: '/api/main/appMines' });
    // The page table holds paths without a leading slash while the grid has them with one, so the
    // slash is added before comparing.
    const paths = new Set(PAGES.map((p) => `/${p.path}`));
    expect(res.data.length).toBeGreaterThan(4);
    expect(res.data.filter((e) => !paths.has(e.url))).toEqual([]);
    expect(res.data.slice(0, 4).map((e) => e.title)).toEqual(['我的订单', '会员权益', '幸运抽奖', '荣誉历程']);
    // Every media, tools, points and orders page can be reached from the grid or the tools menu.
    const reached = new Set(res.data.map((e) => e.url));
    // A slash is appended before matching so that a folder name in the pattern must match in full,
    // even as the last part: /page_index/tools/tools is tested as /page_index/tools/tools/.
    const wanted = PAGES.map((p) => `/${p.path}`).filter(
      (p) =>
        /^\/page_index\/(film|photo|wallpaper|song|scroll|scan|wxScan|tools\/tools)\//.test(`${p}/`) ||
        /^\/page_mine\/(order\/order|integral|records|popup|egg|draw)\//.test(`${p}/`),
    );
    expect(wanted.filter((p) => !reached.has(p))).toEqual([]);
    // The empty page opens nothing; the games are reached through the hub.
    expect(res.data.filter((e) => e.url === '/page_index/index')).toEqual([]);
    expect(res.data.filter((e) => ['游戏中心', '魔方'].includes(e.title)).map((e) => [e.title, e.url])).toEqual([
      ['魔方', '/page_index/game/magic/magic'],
      ['游戏中心', '/pages/cube/cube'],
    ]);
  });

  it('points the grid entries of the games, as first seeded, at their own pages and leaves changed ones alone', async () => {
    // Sorted by title, so that the rows read before and after can be compared one by one.
    const grid = () =>
      h.db.kysely
        .selectFrom('mine_grid')
        .select(['title', 'url'])
        .where('title', 'in', ['游戏中心', '魔方', '相册集'])
        .orderBy('title')
        .execute();
    const before = await grid();
    // Sets the two game rows back to the addresses the migration looks for. The album row gets the
    // same address as the games hub, as an example of an entry changed by hand.
    await h.db.kysely.updateTable('mine_grid').set({ url: '/pages/cube/cube' }).where('title', '=', '魔方').execute();
    await h.db.kysely.updateTable('mine_grid').set({ url: '/page_index/index' }).where('title', '=', '游戏中心').execute();
    await h.db.kysely.updateTable('mine_grid').set({ url: '/page_index/index' }).where('title', '=', '相册集').execute();
    // Called directly rather than through the migrator, so that it works on the rows just
    // prepared.
    await mineGridGames().up(h.db.kysely);
    // The hub and the album held the same address, yet only the hub may move. The migration
    // therefore has to go by title as well as by address.
    expect(await grid()).toEqual(before.map((row) => (row.title === '相册集' ? { ...row, url: '/page_index/index' } : row)));
    // Takes the album off the empty page again, because later tests use the same table.
    await h.db.kysely.updateTable('mine_grid').set({ url: '/page_index/photo/photo' }).where('title', '=', '相册集').execute();
  });

  it('signing out ends that session only', async () => {
    const user = await signedInUser(h);
    const second = await h.services.sessions.create(user.userId);
    const out = await h.call({ method: 'GET', url: '/api/main/recharge/loginOut', headers: bearer(user.token) });
    expect(out.code).toBe(200);
    // The ended session answers with a code of its own, different from the 1011004 of a request
    // without a session.
    expect((await h.call({ method: 'GET', url: '/api/main/getAppUser', headers: bearer(user.token) })).code).toBe(1011008);
    expect((await h.call({ method: 'GET', url: '/api/main/getAppUser', headers: bearer(second) })).code).toBe(200);
  });

  it('closing an account ends every session, clears and erases it with its avatar picture, keeps its orders and frees the phone', async () => {
    const phone = '13722220001';
    const user = await signedInUser(h, { phone, vip: 2 });
    const second = await h.services.sessions.create(user.userId);
    const told: string[] = [];
    // Collects the session hashes reported as ended. The listener has to be in place before the
    // account is closed, and the hashes are sorted before comparison because their order is not
    // fixed.
    h.services.sessions.onEnd((hashes) => told.push(...hashes));
    const kysely = h.db.kysely;
    // Two pictures are stored for the user. The first becomes the avatar and must be erased with
    // the account, while the second stays.
    const picture = await h.services.uploads.storePicture(user.userId, fs.readFileSync(path.join(fixtures, 'pic.png')));
    const kept = await h.services.uploads.storePicture(user.userId, fs.readFileSync(path.join(fixtures, 'pic.gif')));
    // Gives the fields a value first; on a fresh user the later checks for empty text and zero
    // could pass without anything having been cleared.
    await kysely
      .updateTable('users')
      .set({ score: 50, gold: 7, money: 1234, name: '林小满', birthday: '1990-01-02', avatar: picture.url })
      .where('id', '=', user.userId)
      .execute();
    const order = await h.call<string>({
      method: 'POST',
      url: '/api/tenant/aliPay/appPay',
      headers: bearer(user.token),
      payload: goodsBody(),
    });
    expect(order.code).toBe(200);

    expect(await h.call({ method: 'POST', url: '/api/main/app/logoutOff', headers: bearer(user.token) })).toMatchObject({
      code: 200,
    });
    for (const token of [user.token, second]) {
      expect((await h.call({ method: 'GET', url: '/api/main/getAppUser', headers: bearer(token) })).code).not.toBe(200);
    }
    // The notice hub hears of both, and unbinds their channels.
    expect(told.sort()).toEqual([sha256(user.token), sha256(second)].sort());
    // The user's row is kept and emptied rather than deleted, so the orders still point at an
    // existing user.
    const row = await kysely.selectFrom('users').selectAll().where('id', '=', user.userId).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 'closed', name: '', avatar: '', birthday: '', score: 0, gold: 0, money: 0, vip: 0 });
    expect(row.phone).not.toContain(phone);
    // The last part of a picture's address is its file name in the uploads folder.
    const file = (url: string) => path.join(h.config.dataDir, 'uploads', url.split('/').pop() ?? '');
    expect(fs.existsSync(file(picture.url))).toBe(false);
    expect(fs.existsSync(file(kept.url))).toBe(true);
    const orders = await kysely.selectFrom('orders').select('user_id').where('user_id', '=', user.userId).execute();
    expect(orders).toHaveLength(1);

    // Signing in with the same phone must make a new account with nothing carried over, which is
    // possible only because the closed row no longer holds the number.
    const again = await h.services.accounts.findOrCreateByPhone(phone);
    expect(again.id).not.toBe(user.userId);
    expect(again).toMatchObject({ score: 0, vip: 0, status: 'active' });
  });
});
