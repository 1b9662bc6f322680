// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installWindow, type MemoryStorage } from '../test/nodeWindow.ts';

/**
 * Sends pictures through `uploadPicture` to a local HTTP server that records each request in
 * `seen` and replies with the current `answer`. The session comes from `storage`, the same object
 * the stub window exposes as `localStorage`, so a test signs in by writing to it. Requests and
 * storage are cleared before each test, but `answer` is not.
 */
const { uploadPicture } = await import('./upload.ts');

interface Seen {
  url: string;
  authorization: string | undefined;
  body: string;
}

let server: Server;
let storage: MemoryStorage;
let seen: Seen[] = [];
/**
 * The refusal cases overwrite this and nothing puts it back, so tests that expect a success have
 * to run before them.
 */
let answer = '{"code":200,"message":"上传成功","msg":"上传成功","success":true,"data":"http://x/uploads/a.png"}';

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    // latin1 maps each byte to one character, so the binary picture bytes survive and a chunk
    // boundary cannot split a character.
    req.on('data', (chunk: Buffer) => (body += chunk.toString('latin1')));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', authorization: req.headers.authorization, body });
      // The JSON goes out labelled as HTML, so the success cases also show that the content type
      // doesn't decide how the reply is read.
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  storage = installWindow(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  storage.clear();
});

const picked = (name: string) => ({
  path: 'blob:x',
  name,
  size: 4,
  file: new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }),
});

describe('uploadPicture', () => {
  // An expected `undefined` means that no Authorization header arrived at all, as with the
  // 10-character token.
  it.each([
    ['a session token', 't'.repeat(43), `Bearer ${'t'.repeat(43)}`],
    ['a token of 10 characters', 't'.repeat(10), undefined],
    ['no session', null, undefined],
  ])('with %s sends the file in the field "file" and the matching Authorization', async (_l, token, expected) => {
    if (token !== null) storage.setItem('userInfo', JSON.stringify({ token }));
    const reply = await uploadPicture(picked('我的 头像.png'));
    expect(reply).toMatchObject({ code: 200, data: 'http://x/uploads/a.png' });
    expect(seen).toHaveLength(1);
    expect(seen[0]?.authorization).toBe(expected);
    expect(seen[0]?.url).toBe(`/api/main/recharge/commonUpload?fileName=${encodeURIComponent('我的 头像.png')}`);
    expect(seen[0]?.body).toMatch(/name="file"; filename="/);
  });

  // The HTTP status stays 200 here, so the refusal must come from the body: the first is not JSON,
  // and the second is valid JSON but a bare string.
  it.each(['<html>502 Bad Gateway</html>', '"just text"', ''])(
    'turns a reply that is not the envelope (%j) into a refusal',
    async (body) => {
      answer = body;
      const reply = await uploadPicture(picked('a.png'));
      expect(reply).toMatchObject({ code: 500, success: false, message: '图片上传失败，请稍后再试' });
    },
  );
});
