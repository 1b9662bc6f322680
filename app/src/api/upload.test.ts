// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { localServer, type LocalServer, type SeenRequest } from '../test/localServer.ts';
import { installWindow, type MemoryStorage } from '../test/nodeWindow.ts';

const { uploadPicture } = await import('./upload.ts');
const { BAD_REPLY_TEXT } = await import('./request.ts');

let server: LocalServer;
let storage: MemoryStorage;
let seen: SeenRequest[] = [];
let answer = '';

beforeAll(async () => {
  server = await localServer((request) => {
    seen.push(request);
    // JSON goes out labelled as HTML: `uploadPicture` gets the body as text and parses it itself,
    // whatever the content type says.
    return { status: 200, body: answer, type: 'text/html' };
  }, 'latin1');
  storage = installWindow(server.origin);
});

afterAll(() => server.close());

beforeEach(() => {
  seen = [];
  storage.clear();
  answer = JSON.stringify({ code: 200, message: '上传成功', msg: '上传成功', success: true, data: '/uploads/a.png' });
});

const picked = (name: string) => ({
  path: 'blob:x',
  name,
  size: 4,
  file: new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }),
});

describe('uploadPicture', () => {
  // The 43-character token passes the rule of more than 10. With null nothing is stored,
  // `bearerHeader` gets undefined and adds no field.
  it.each([
    ['a session token', 't'.repeat(43), `Bearer ${'t'.repeat(43)}`],
    ['no session', null, undefined],
  ])('with %s posts the file in the field "file" under its name, and hands over the address', async (_case, token, expected) => {
    if (token !== null) storage.setItem('userInfo', JSON.stringify({ token }));
    const reply = await uploadPicture(picked('我的 头像.png'));
    expect(reply).toEqual({ ok: true, code: 200, message: '上传成功', msg: '上传成功', data: '/uploads/a.png' });
    expect(seen).toHaveLength(1);
    // The space and the Chinese characters in the name must be percent-encoded to survive in the
    // query.
    expect(seen[0]?.url).toBe(`/api/main/recharge/commonUpload?fileName=${encodeURIComponent('我的 头像.png')}`);
    expect(seen[0]?.authorization).toBe(expected);
    expect(seen[0]?.body).toContain('name="file"');
  });

  // The first answer has a whole-number code, so its own texts pass through. The HTML page fails
  // `JSON.parse`, stays a string and is refused as no record; its HTTP status is 200, whatever the
  // page says, hence the general text. In the third, null fails the check for a text address.
  it.each([
    [
      'a refusal',
      JSON.stringify({ code: 400, message: '只能上传图片', msg: '', data: null }),
      { ok: false, code: 400, message: '只能上传图片' },
    ],
    ['a page that is not a reply', '<html>502 Bad Gateway</html>', { ok: false, message: BAD_REPLY_TEXT }],
    [
      'a success without an address',
      JSON.stringify({ code: 200, message: '', msg: '', data: null }),
      { ok: false, message: BAD_REPLY_TEXT },
    ],
  ])('hands over %s as a refusal with a clear message', async (_case, body, expected) => {
    answer = body;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await uploadPicture(picked('a.png'))).toMatchObject(expected);
    // Gives the console back, so that warnings in later tests are not swallowed.
    warn.mockRestore();
  });
});
