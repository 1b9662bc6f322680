/*
 * Exercises the picture upload from request to disk, once per database engine in each of three
 * groups. The first group sends hand-built multipart bodies and checks which pictures are
 * accepted, how others are refused, and who owns a stored address. The second sets a small daily
 * allowance and checks it by count and by bytes. The third moves the harness clock forward and
 * runs the clean-up, which must delete old pictures that no record uses. Tests in a group share
 * one harness and its upload directory, so refusals are checked by comparing the directory before
 * and after.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, engines, harness, signedInUser, type Harness } from './helpers.ts';

/**
 * Resolved from this module's own location, so the tests find the pictures whatever directory they
 * are started from.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
/**
 * Reads synchronously because the case tables call it while the tests are being collected.
 */
const picture = (name: string): Buffer => fs.readFileSync(path.join(fixtures, name));

/**
 * Without filename the part is an ordinary form field instead of a file; without type its
 * Content-Type line is left out.
 */
interface Part {
  field: string;
  filename?: string;
  type?: string;
  content: Buffer | string;
}

/** A multipart/form-data body as a browser sends it. */
function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  // Must not occur inside a part's content, or the parser would end the part there.
  const boundary = '----chengsuiTestBoundary7MA4YWxk';
  // Collected as buffers and not as one string, because picture bytes would not survive a round
  // trip through UTF-8 text.
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition =
      part.filename === undefined
        ? `form-data; name="${part.field}"`
        : `form-data; name="${part.field}"; filename="${part.filename}"`;
    // The last line break pair is the empty line that separates a part's headers from its content;
    // it is needed even when there is no Content-Type.
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${part.type ? `Content-Type: ${part.type}\r\n` : ''}\r\n`;
    chunks.push(Buffer.from(head), Buffer.from(part.content), Buffer.from('\r\n'));
  }
  // The two dashes after the boundary mark the end of the whole form.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * A file part under the field name the route expects. The defaults claim a PNG whatever the
 * content is, so tests can set the claim against the real bytes.
 */
const file = (content: Buffer | string, filename = 'photo.png', type = 'image/png'): Part => ({
  field: 'file',
  filename,
  type,
  content,
});

describe.each(engines)('picture upload (%s)', (engine) => {
  let h: Harness;
  let user: { userId: number; token: string };
  beforeAll(async () => {
    // Lowers the size limit to 4096 bytes so that a small buffer is enough to pass it.
    h = await harness(engine, { env: { UPLOAD_MAX_BYTES: '4096' } });
    user = await signedInUser(h);
  });
  afterAll(() => h.close());

  // A null token sends no sign-in header at all, while leaving the argument out uses the shared
  // user. The default is evaluated on each call, after beforeAll has set user.
  const upload = (parts: Part[], token: string | null = user.token, query = '?fileName=photo.png') => {
    const body = multipart(parts);
    return h.call<string>({
      method: 'POST',
      url: `/api/main/recharge/commonUpload${query}`,
      payload: body.payload,
      headers: { ...body.headers, ...(token === null ? {} : bearer(token)) },
    });
  };

  // A function and not a constant, because h has no value until beforeAll has run.
  const uploadsDir = () => path.join(h.config.dataDir, 'uploads');
  // Sorted so that two listings can be compared directly.
  const storedFiles = () => fs.readdirSync(uploadsDir()).sort();

  // The declared type and the sent name say PNG each time; only the bytes decide.
  it.each([
    ['pic.png', 'png'],
    ['pic.jpg', 'jpg'],
    ['pic.gif', 'gif'],
    ['pic.webp', 'webp'],
  ])('accepts %s by its bytes and serves it back from a generated name', async (fixture, ext) => {
    const bytes = picture(fixture);
    const reply = await upload([file(bytes, 'photo.png', 'image/png')]);
    expect(reply).toMatchObject({ code: 200, success: true });
    const url = new URL(reply.data);
    expect(url.origin).toBe(h.config.publicUrl);
    // The extension has to come from the content: pic.jpg is sent as photo.png with type image/png
    // and must still end in .jpg. The 32 hex digits show that the sent name was not used.
    expect(url.pathname).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`));
    const served = await h.app.inject({ method: 'GET', url: url.pathname });
    expect(served.statusCode).toBe(200);
    // Compares raw bytes, so any re-encoding or text conversion between upload and download would
    // fail here.
    expect(served.rawPayload.equals(bytes)).toBe(true);
    expect(await h.services.uploads.isOwnUpload(user.userId, reply.data)).toBe(true);
  });

  // The cut PNG holds five bytes of an eight-byte signature. The audio file shares the RIFF start
  // with WebP and differs only in the format name at byte 8. The last picture begins as a real
  // PNG, but its 5000 extra bytes take it over the 4096 limit, so it is refused for size and not
  // for type.
  it.each([
    ['an SVG page', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', 'a.png', 415],
    ['an HTML page named .jpg', '<!doctype html><script>alert(1)</script>', 'a.jpg', 415],
    ['a PNG head cut short', picture('pic.png').subarray(0, 5), 'a.png', 415],
    ['RIFF audio, not WebP', Buffer.concat([Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt '), Buffer.alloc(16)]), 'a.webp', 415],
    ['an empty file', '', 'a.png', 400],
    ['a picture over the size limit', Buffer.concat([picture('pic.png'), Buffer.alloc(5000)]), 'a.png', 413],
  ])('refuses %s with a clear envelope and stores nothing', async (_label, content, filename, code) => {
    // Accepted pictures from earlier tests are still in the directory, so the check is that
    // nothing changed and not that it is empty.
    const before = storedFiles();
    const reply = await upload([file(content, filename)]);
    expect(reply).toMatchObject({ code, success: false, data: null });
    expect(reply.message).toMatch(/图片|文件/);
    expect(storedFiles()).toEqual(before);
  });

  // The two rows expect different codes, so a client can tell a missing token from one the server
  // does not know.
  it.each([
    ['no token', null],
    ['an unknown token', 'u'.repeat(43)],
  ])('refuses an upload with %s', async (_label, token) => {
    const before = storedFiles();
    const reply = await upload([file(picture('pic.png'))], token);
    expect(reply).toMatchObject({ code: token === null ? 1011004 : 1011008, success: false });
    expect(storedFiles()).toEqual(before);
  });

  it('never lets the sent file name reach the path', async () => {
    // The name climbs two levels in both places a client can send it: the part's header and the
    // query.
    const reply = await upload([file(picture('pic.png'), '../../escape.png')], user.token, '?fileName=../../escape.png');
    // The upload is accepted, not refused: the name is ignored and the picture is stored under a
    // generated one.
    expect(reply.code).toBe(200);
    expect(new URL(reply.data).pathname).not.toContain('escape');
    // These are the places such a name could reach from the uploads directory: one level up is the
    // data directory, and two levels up is its parent.
    expect(fs.existsSync(path.join(h.config.dataDir, 'escape.png'))).toBe(false);
    expect(fs.existsSync(path.join(h.config.dataDir, '..', 'escape.png'))).toBe(false);
  });

  // In the second row field comes after the spread, so it replaces the "file" set by the helper.
  it.each([
    ['no file part', [{ field: 'name', content: 'x' }], 400, '缺少文件 file'],
    ['the file under another field', [{ ...file(picture('pic.png')), field: 'picture' }], 400, '缺少文件 file'],
    ['two files', [file(picture('pic.png')), file(picture('pic.gif'), 'b.gif')], 400, '一次只能上传一张图片'],
  ])('refuses a form with %s', async (_label, parts, code, message) => {
    expect(await upload(parts)).toMatchObject({ code, message, success: false });
  });

  // What a broken client or a cut connection sends: the parser's faults are the sender's, never a 500.
  it.each([
    [
      'no boundary',
      'multipart/form-data',
      `--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nx\r\n--b--\r\n`,
    ],
    [
      'a file cut short',
      'multipart/form-data; boundary=b',
      `--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG`,
    ],
    ['a part header cut short', 'multipart/form-data; boundary=b', `--b\r\nContent-Disposition: form-data; name="file"; filena`],
  ])('refuses a form with %s in the envelope and stores nothing', async (_label, contentType, payload) => {
    // These bodies are written by hand, since multipart() produces only well-formed ones.
    const before = storedFiles();
    const reply = await h.call({
      method: 'POST',
      url: '/api/main/recharge/commonUpload',
      payload,
      headers: { 'content-type': contentType, ...bearer(user.token) },
    });
    expect(reply).toMatchObject({ status: 400, code: 400, success: false, data: null });
    // Either message is accepted, because the damage can show as a parse error or as a form in
    // which no file was found.
    expect(reply.message).toMatch(/上传内容格式不正确|缺少文件 file/);
    expect(storedFiles()).toEqual(before);
  });

  it('refuses a body that is not a form', async () => {
    // An object payload is sent as JSON, so the content type is what gets refused.
    const reply = await h.call({
      method: 'POST',
      url: '/api/main/recharge/commonUpload',
      payload: { file: 'x' },
      headers: bearer(user.token),
    });
    expect(reply).toMatchObject({ code: 415, success: false });
  });

  it('tells own uploads from others and from addresses it never handed out', async () => {
    const other = await signedInUser(h);
    const mine = (await upload([file(picture('pic.jpg'), 'a.jpg', 'image/jpeg')])).data;
    const pathOnly = new URL(mine).pathname;
    // Ownership holds for the full address and for its path alone. It fails for another user,
    // another origin, an added query, a path that leaves the directory, a well-formed name that
    // was not issued, and empty text.
    const cases: [number, string, boolean][] = [
      [user.userId, mine, true],
      [user.userId, pathOnly, true],
      [other.userId, mine, false],
      [user.userId, `https://elsewhere.example${pathOnly}`, false],
      [user.userId, `${mine}?x=1`, false],
      [user.userId, '/uploads/../chengsui.sqlite', false],
      [user.userId, `${h.config.publicUrl}/uploads/${'0'.repeat(32)}.png`, false],
      [user.userId, '', false],
    ];
    for (const [userId, url, expected] of cases) {
      // The second argument of expect shows the address in a failure message, since the cases
      // share one test.
      expect(await h.services.uploads.isOwnUpload(userId, url), url).toBe(expected);
    }
  });
});

describe.each(engines)('upload allowance and clean-up (%s)', (engine) => {
  let h: Harness;
  beforeAll(async () => {
    // Three pictures or 2048 bytes a day, whichever is reached first. Each test signs in its own
    // users, so the allowances do not mix.
    h = await harness(engine, { env: { UPLOAD_DAILY_MAX: '3', UPLOAD_DAILY_BYTES: '2048' } });
  });
  afterAll(() => h.close());

  const upload = (token: string, content: Buffer) => {
    const body = multipart([file(content)]);
    return h.call<string>({
      method: 'POST',
      url: '/api/main/recharge/commonUpload?fileName=photo.png',
      payload: body.payload,
      headers: { ...body.headers, ...bearer(token) },
    });
  };
  const uploadsDir = () => path.join(h.config.dataDir, 'uploads');
  // Maps the public address back to the file on disk by its last path segment.
  const stored = (url: string) => fs.existsSync(path.join(uploadsDir(), path.basename(new URL(url).pathname)));

  it('lets a user upload so many pictures a day, even when they all come at once, and again the next day', async () => {
    const user = await signedInUser(h);
    const other = await signedInUser(h);
    // All eight start together, so a server that checks the count first and records the upload
    // later would let more than three through.
    const replies = await Promise.all(Array.from({ length: 8 }, () => upload(user.token, picture('pic.png'))));
    const taken = replies.filter((reply) => reply.code === 200);
    expect(taken).toHaveLength(3);
    for (const refused of replies.filter((reply) => reply.code !== 200)) {
      expect(refused).toMatchObject({ status: 429, code: 429, success: false, message: '今日上传图片已达 3 张，请明天再试' });
    }
    // Being counted is not enough: each accepted picture must also be on disk.
    expect(taken.every((reply) => stored(reply.data))).toBe(true);
    // Another user's allowance is their own.
    expect((await upload(other.token, picture('pic.png'))).code).toBe(200);
    // The China day starts again at 16:00 UTC; the clock starts at 02:00 UTC.
    h.clock.advance(14 * 3_600_000);
    expect((await upload(user.token, picture('pic.png'))).code).toBe(200);
  });

  it('counts the bytes of the day too', async () => {
    const user = await signedInUser(h);
    const gif = picture('pic.gif');
    // Two pictures of 829 bytes make 1658, which is still within 2048.
    expect((await upload(user.token, gif)).code).toBe(200);
    expect((await upload(user.token, gif)).code).toBe(200);
    // 3 × 829 bytes passes the day's 2048.
    expect(await upload(user.token, gif)).toMatchObject({ status: 429, message: '今日上传图片已达 0 MB，请明天再试' });
    // The refused picture was not charged: 390 bytes of the day are left, and the small PNG still
    // fits in them.
    expect((await upload(user.token, picture('pic.png'))).code).toBe(200);
  });
});

describe.each(engines)('clean-up of unused uploads (%s)', (engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness(engine);
  });
  afterAll(() => h.close());

  const stored = (url: string) => fs.existsSync(path.join(h.config.dataDir, 'uploads', path.basename(new URL(url).pathname)));
  const HOUR = 3_600_000;

  it('removes the uploads no record uses once they are a day old, and keeps every used one', async () => {
    const user = await signedInUser(h);
    // Stores through the service directly, so these tests need no multipart request.
    const next = async () => (await h.services.uploads.storePicture(user.userId, picture('pic.jpg'))).url;
    const avatar = await next();
    const proof = await next();
    const banner = await next();
    const unused = await next();
    // The first three pictures each get a different kind of use: a profile, a complaint and a
    // banner. The sweep has to look in all of these places, or it would delete a picture still on
    // show.
    await h.services.profile.change(user.userId, { avatar }, '127.0.0.1');
    await h.services.complaints.create(user.userId, { type: 2, phone: '13900001111', desc: '付款后未到账', imgs: [proof] });
    // An operator put a user's picture on a banner, by its path alone.
    await h.db.kysely
      .insertInto('banners')
      .values({
        sort: 99,
        type: 'image',
        url: new URL(banner).pathname,
        title: '',
        name: '',
        text: '',
        src_to: '/pages/mine/mine',
      })
      .execute();
    // The first four pictures are now 23 hours old and fresh is new. Two hours later they are 25
    // hours old and due, while fresh is only 2 hours old.
    h.clock.advance(23 * HOUR);
    const fresh = await next();
    h.clock.advance(2 * HOUR);

    // Four pictures are past a day, but three are in use, so the count is 1.
    expect((await h.services.orderWorker.tick()).uploadsRemoved).toBe(1);
    expect([avatar, proof, banner, fresh].map(stored)).toEqual([true, true, true, true]);
    expect(stored(unused)).toBe(false);
    // The ownership record must go with the file, so the removed address cannot be attached to
    // anything afterwards.
    expect(await h.services.uploads.isOwnUpload(user.userId, unused)).toBe(false);
    for (const url of [avatar, proof, banner]) expect(await h.services.uploads.isOwnUpload(user.userId, url)).toBe(true);
    expect((await h.app.inject({ method: 'GET', url: new URL(avatar).pathname })).statusCode).toBe(200);

    // The next sweep, a day later, finds the fresh one unused too; the used ones stay.
    h.clock.advance(23 * HOUR);
    // fresh is now 25 hours old, which makes it the only unused picture still stored.
    expect((await h.services.orderWorker.tick()).uploadsRemoved).toBe(1);
    expect([avatar, proof, banner, fresh].map(stored)).toEqual([true, true, true, false]);
  });

  it('goes through the due uploads batch by batch, and looks at a used one only once', async () => {
    const user = await signedInUser(h);
    const urls = [];
    for (let i = 0; i < 5; i += 1) urls.push((await h.services.uploads.storePicture(user.userId, picture('pic.png'))).url);
    await h.services.profile.change(user.userId, { avatar: urls[0]! }, '127.0.0.1');
    h.clock.advance(25 * HOUR);
    // Five uploads are due and a batch holds two, so several rounds are needed. The result is the
    // total over all rounds: five less the one used as an avatar.
    expect(await h.services.uploads.removeUnused(h.clock.now(), { batch: 2 })).toBe(4);
    expect(urls.map(stored)).toEqual([true, false, false, false, false]);
    const kept = await h.db.kysely.selectFrom('uploads').select('kept').where('user_id', '=', user.userId).execute();
    // Rows of removed pictures are gone, and the one in use is marked as kept. That mark is what
    // lets a later sweep pass over it without searching the records again.
    expect(kept).toEqual([{ kept: 1 }]);
  });
});
