/*
 * Sends complaints through the HTTP routes of a server and reads them back through the user's own
 * list, once for each entry of `engines`. One harness serves the whole run of an engine, so the
 * tests sign in users of their own and count only what those users sent. Answers go in through the
 * admin route, first by a direct call and then by a command-line program started as a child
 * process. The daily cap test moves the shared clock a day ahead, and the tests after it run at
 * that later time.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ComplaintRecord, PageData } from '@chengsui/contract';
import { ANSWERED_NOTICE } from '../src/modules/complaints/service.ts';
import { bearer, engines, harness, signedInUser, type Harness } from './helpers.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const png = fs.readFileSync(path.join(here, 'fixtures', 'pic.png'));
/**
 * The same token goes to the child process as ADMIN_TOKEN in the last test, so the two must change
 * together.
 */
const ADMIN = { authorization: 'Bearer dev-admin-token' };

describe.each(engines)('complaints (%s)', (engine) => {
  let h: Harness;
  beforeAll(async () => {
    // The server has to listen on a real port, because the command-line test reaches it from
    // another process.
    h = await harness(engine, { listen: true });
  });
  afterAll(async () => {
    await h.close();
  });

  const create = (token: string, body: object) =>
    h.call<number>({ method: 'POST', url: '/api/main/createQuestionInfo', headers: bearer(token), payload: body });
  const list = (token: string, status: 0 | 1, page = 1, limit = 10) =>
    h.call<PageData<ComplaintRecord>>({
      method: 'GET',
      url: `/api/main/questionInfoPages?page=${page}&limit=${limit}&status=${status}`,
      headers: bearer(token),
    });
  // The headers can be replaced, which lets a test send a wrong token with an otherwise good
  // answer.
  const answer = (complaintId: number, text: string, headers: Record<string, string> = ADMIN) =>
    h.call({ method: 'POST', url: '/api/admin/complaints/answer', headers, payload: { complaintId, text } });
  // Goes straight to the upload service instead of the upload route. The address belongs to
  // `userId`, and the ownership case below depends on that.
  const picture = async (userId: number) => (await h.services.uploads.storePicture(userId, png)).url;

  // Passes every rule as it stands. A refusal case that spreads it and changes one field can
  // therefore only be refused for that field.
  const valid = { type: 3, type_name: '订单问题', phone: '13900001111', desc: '充值一直没有到账', imgs: [] as string[] };

  describe('refuses a complaint that breaks a rule, and stores nothing', () => {
    let user: { userId: number; token: string };
    let stranger: { userId: number; token: string };
    beforeAll(async () => {
      user = await signedInUser(h);
      stranger = await signedInUser(h);
    });

    // The bodies are functions because picture addresses exist only once the test runs. The
    // ten-picture case repeats three addresses three times and adds one, 3 × 3 + 1 = 10, one above
    // the limit of 9.
    it.each<[string, (own: string[], foreign: string) => object, string]>([
      ['no type', () => ({ ...valid, type: '' }), '请选择问题类型'],
      ['a type outside the five', () => ({ ...valid, type: 7 }), '请选择问题类型'],
      ['no contact number', () => ({ ...valid, phone: '  ' }), '请输入联系方式'],
      ['a contact number that is none', () => ({ ...valid, phone: '12345' }), '联系方式格式不正确'],
      ['no description', () => ({ ...valid, desc: '' }), '请填写问题描述'],
      ['201 characters', () => ({ ...valid, desc: '投'.repeat(201) }), '问题描述不能超过200个字'],
      ['ten pictures', (own) => ({ ...valid, imgs: [...own, ...own, ...own, own[0]] }), '图片最多9张'],
      ['a picture of another user', (own, foreign) => ({ ...valid, imgs: [own[0], foreign] }), '图片无效，请重新上传'],
      ['an outside address', () => ({ ...valid, imgs: ['https://example.com/a.png'] }), '图片无效，请重新上传'],
      ['a path that leaves the uploads', () => ({ ...valid, imgs: ['/uploads/../app.sqlite'] }), '图片无效，请重新上传'],
      ['the empty form of the page', () => ({ type: '', type_name: '', phone: '', desc: '', imgs: [] }), '请选择问题类型'],
    ])('%s', async (_label, body, message) => {
      const own = [await picture(user.userId), await picture(user.userId), await picture(user.userId)];
      const foreign = await picture(stranger.userId);
      const reply = await create(user.token, body(own, foreign));
      expect(reply).toMatchObject({ success: false, message });
      // The cases share one user, so a total of 0 also shows that the cases before this one stored
      // nothing.
      expect((await list(user.token, 0)).data.totalRows).toBe(0);
    });
  });

  it('stores a complaint with the server\u2019s type name and lists it under its status', async () => {
    const user = await signedInUser(h);
    const imgs = [await picture(user.userId), await picture(user.userId)];
    // Exactly at the limit: 200 characters are stored here, while 201 are refused above.
    const desc = '问'.repeat(200);
    // The type arrives as text and is stored as the number 5, the name sent with it is replaced by
    // the server's, and the spaces around the phone number are dropped.
    const reply = await create(user.token, { ...valid, type: '5', type_name: '随便写的', phone: ' 0298-7654321 ', desc, imgs });
    expect(reply).toMatchObject({ code: 200, success: true });
    const page = await list(user.token, 0);
    expect(page.data.rows).toHaveLength(1);
    expect(page.data.rows[0]).toMatchObject({ type: 5, type_name: '退款问题', phone: '0298-7654321', desc, imgs, status: 0 });
    expect(page.data.rows[0]).not.toHaveProperty('a_remark');
    expect(page.data.rows[0]?.created_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((await list(user.token, 1)).data.rows).toEqual([]);
  });

  it('pages ten complaints into one full page and an empty one, newest first', async () => {
    const user = await signedInUser(h);
    // Each complaint is awaited before the next is sent, since the newest-first check below needs
    // a known order: 9 comes first and 0 last.
    for (let i = 0; i < 10; i++) expect((await create(user.token, { ...valid, desc: `第${i}条` })).code).toBe(200);
    const first = await list(user.token, 0, 1);
    expect(first.data).toMatchObject({ totalRows: 10, pageNo: 1 });
    expect(first.data.rows.map((r) => r.desc)).toEqual(Array.from({ length: 10 }, (_, i) => `第${9 - i}条`));
    expect((await list(user.token, 0, 2)).data.rows).toEqual([]);
  });

  it('caps the complaints of a user per China day with a clear refusal; others and the next day are not held back', async () => {
    const user = await signedInUser(h);
    const other = await signedInUser(h);
    const cap = h.config.complaintsPerDay;
    // The requests are sent together, not one after another. Exactly `cap` may pass even so, which
    // fails if counting and storing can overlap between requests.
    const replies = await Promise.all(
      Array.from({ length: cap + 5 }, (_, i) => create(user.token, { ...valid, desc: `第${i}条` })),
    );
    expect(replies.filter((r) => r.code === 200)).toHaveLength(cap);
    for (const refused of replies.filter((r) => r.code !== 200)) {
      expect(refused).toMatchObject({
        code: 429,
        success: false,
        message: `每天最多提交${cap}条投诉，今日次数已用完，请明天再来`,
      });
    }
    expect((await list(user.token, 0, 1, 50)).data.totalRows).toBe(cap);
    expect((await create(other.token, valid)).code).toBe(200);
    // 86,400,000 ms is 24 hours, so the next complaint falls on the following China day whatever
    // the time is now.
    h.clock.advance(86_400_000);
    expect((await create(user.token, valid)).code).toBe(200);
  });

  it('answers a complaint: handled, the answer shown, the user told; other users see nothing of it', async () => {
    const user = await signedInUser(h);
    const other = await signedInUser(h);
    expect((await create(user.token, valid)).code).toBe(200);
    const id = (await list(user.token, 0)).data.rows[0]?.id ?? 0;
    // The spy still calls the real method. It must be in place before the answer is sent, or the
    // call would go unseen.
    const push = vi.spyOn(h.services.notices, 'pushNotice');

    // The three refusals come first and must leave the complaint open, otherwise the good answer
    // after them would not find it waiting.
    expect((await answer(id, '已为您补发', { authorization: 'Bearer wrong-token' })).status).toBe(401);
    expect(await answer(id, '   ')).toMatchObject({ status: 400 });
    expect(await answer(999999, '已处理')).toMatchObject({ status: 404, message: '投诉不存在' });
    expect(await answer(id, ' 已为您补发，请查收 ')).toMatchObject({ code: 200, data: { userId: user.userId } });

    expect(push).toHaveBeenCalledWith({ text: ANSWERED_NOTICE }, { userId: user.userId });
    expect((await list(user.token, 0)).data.rows).toEqual([]);
    expect((await list(user.token, 1)).data.rows[0]).toMatchObject({ id, status: 1, a_remark: '已为您补发，请查收' });
    expect((await list(other.token, 1)).data.rows).toEqual([]);
    // The harness is shared, so a spy left in place would stay on the service for later tests.
    push.mockRestore();
  });

  it('answers through npm run answer against the running server', async () => {
    const user = await signedInUser(h);
    expect((await create(user.token, valid)).code).toBe(200);
    const id = (await list(user.token, 0)).data.rows[0]?.id ?? 0;
    const port = (h.app.server.address() as { port: number }).port;
    // The child runs asynchronously because the server lives in this process: a blocking call
    // would stop the event loop and the request would never be answered. The script path is
    // relative, so `cwd` must be the server directory.
    const run = (args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli/answer.ts', ...args], {
        cwd: path.join(here, '..'),
        env: { ...process.env, ADMIN_TOKEN: 'dev-admin-token' },
      });

    const done = await run(['--complaint', String(id), '--text', '款项已退回', '--url', `http://127.0.0.1:${port}`]);
    expect(done.stdout).toContain(`投诉 ${id} 已处理`);
    expect((await list(user.token, 1)).data.rows[0]).toMatchObject({ id, a_remark: '款项已退回' });

    // The exit codes differ: 2 for an argument that cannot be read, 1 for a refusal by the server,
    // whose message is then on stderr. `execFile` rejects on a non-zero exit and puts both on the
    // error.
    await expect(run(['--complaint', 'x', '--text', 'a'])).rejects.toMatchObject({ code: 2 });
    await expect(run(['--complaint', '999999', '--text', 'a', '--url', `http://127.0.0.1:${port}`])).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('投诉不存在') as unknown,
    });
  });
});
