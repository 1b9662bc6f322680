import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDb, type TestDb } from './helpers.ts';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import type { FastifyInstance } from 'fastify';

// The built page: an inline script that starts the first requests, then the app's own code.
const PAGE =
  '<!doctype html><script>startRequests()</script><title>澄穗</title><script type="module" src="/static/index-Ab12.js"></script>';
/**
 * Repetitive on purpose of the size check further down: 200 repeats of 7 UTF-8 bytes plus 28 bytes
 * of code make 1428 bytes, which compress very well.
 */
const SCRIPT = `export const greeting = ${JSON.stringify('澄穗 '.repeat(200))};\n`;

describe('static files', () => {
  let test: TestDb;
  let app: FastifyInstance;
  beforeAll(async () => {
    test = await freshDb('sqlite');
    const appDir = path.join(test.dir, 'dist');
    fs.mkdirSync(path.join(appDir, 'assets', 'goods'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'index.html'), PAGE);
    fs.writeFileSync(path.join(appDir, 'assets', 'goods', 'a.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // A hashed script as the build leaves it: the file and its two compressed copies.
    fs.mkdirSync(path.join(appDir, 'static'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'static', 'index-Ab12.js'), SCRIPT);
    fs.writeFileSync(path.join(appDir, 'static', 'index-Ab12.js.br'), brotliCompressSync(SCRIPT));
    fs.writeFileSync(path.join(appDir, 'static', 'index-Ab12.js.gz'), gzipSync(SCRIPT));
    // The page gets a gzip copy but no Brotli one. The fallback test needs this gap, so adding
    // index.html.br here would break it.
    fs.writeFileSync(path.join(appDir, 'index.html.gz'), gzipSync(PAGE));
    fs.mkdirSync(path.join(test.dir, 'uploads'), { recursive: true });
    fs.writeFileSync(path.join(test.dir, 'uploads', 'avatar.png'), 'png');
    fs.writeFileSync(
      path.join(test.dir, 'uploads', 'page.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
    );
    // Lies in the data directory beside uploads, so one step up from uploads would reach it. The
    // traversal rows below look for its text.
    fs.writeFileSync(path.join(test.dir, 'secret.txt'), 'do not serve');
    const config = loadConfig({ DATA_DIR: test.dir, APP_DIR: appDir, LOG_LEVEL: 'silent' });
    app = await buildApp(config, test.db, { logger: false });
    await app.ready();
  });
  afterAll(async () => {
    // The server goes first, while the database it was built on still exists.
    await app.close();
    await test.drop();
  });

  // The last three rows must give the JSON error envelope. An unknown page path does not fall back
  // to index.html, and climbing out of uploads fails both with plain dots and with percent-encoded
  // ones.
  it.each([
    ['/', 200, '<title>澄穗</title>'],
    ['/assets/goods/a.svg', 200, '<svg'],
    ['/uploads/avatar.png', 200, 'png'],
    ['/page_mine/order/detail', 404, '"code":404'],
    ['/uploads/../secret.txt', 404, '"code":404'],
    ['/uploads/%2e%2e/secret.txt', 404, '"code":404'],
  ])('GET %s answers %i', async (url, status, body) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.body).toContain(body);
    expect(response.body).not.toContain('do not serve');
  });

  it('serves uploads as data that runs no script', async () => {
    for (const url of ['/uploads/page.svg', '/uploads/avatar.png']) {
      const response = await app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(200);
      // Matches sandbox only as a whole directive without a value. A policy with "sandbox
      // allow-scripts" would fail here, since neither a semicolon nor the end follows the word.
      expect(response.headers['content-security-policy']).toMatch(/(^|; )sandbox(;|$)/);
      expect(response.headers['content-security-policy']).toContain("default-src 'none'");
      expect(response.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('serves the app page with its own policy and the security headers', async () => {
    const response = await app.inject({ method: 'GET', url: '/' });
    const csp = response.headers['content-security-policy'] as string;
    // Turns the policy into a map from directive name to its list of sources: "img-src 'self'
    // data:" becomes img-src with ['self', data:]. A directive without a value maps to an empty
    // list, so has() still finds it.
    const directives = new Map(csp.split(';').map((d) => [d.trim().split(' ')[0], d.trim().split(' ').slice(1)]));
    // The page's one inline script may run, by its hash; no other inline script may.
    const inline = createHash('sha256').update('startRequests()').digest('base64');
    // The hash covers the exact text between the script tags in PAGE, so changing that text means
    // changing the hashed string too. toEqual also fixes the order of the sources and rejects an
    // extra one.
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", `'sha256-${inline}'`]);
    expect(directives.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(directives.get('frame-ancestors')).toEqual(["'self'"]);
    expect(directives.has('sandbox')).toBe(false);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
  });

  // API answers take the headers another way than files do (as the reply's own): the same set, on
  // answers, refusals and failures alike, and the uploads keep their stricter policy beside them.
  it('sends the same security headers with every API answer, refused or not', async () => {
    const security = (headers: Record<string, unknown>) =>
      Object.fromEntries(
        Object.entries(headers).filter(([name]) => /^(content-security-policy|x-|cross-origin-|origin-|referrer-)/.test(name)),
      );
    const page = security((await app.inject({ method: 'GET', url: '/' })).headers);
    expect(Object.keys(page).length).toBeGreaterThan(8);
    const cases = [
      ['GET', '/api/main/bannerList', 200],
      ['GET', '/api/no/such/route', 404],
      ['GET', '/api/tenant/rorudezGood/goodDetail?goodsId=abc', 400],
      ['GET', '/api/tenant/app/orderList', 401],
      ['POST', '/api/main/app/smsLogin', 400],
    ] as const;
    for (const [method, url, status] of cases) {
      const response = await app.inject({
        method,
        url,
        ...(method === 'POST' ? { headers: { 'content-type': 'application/json' }, payload: '{bad' } : {}),
      });
      expect(response.statusCode, url).toBe(status);
      const {
        'x-ratelimit-limit': _limit,
        'x-ratelimit-remaining': _left,
        'x-ratelimit-reset': _reset,
        ...headers
      } = security(response.headers);
      expect(headers, url).toEqual(page);
    }
    const upload = await app.inject({ method: 'GET', url: '/uploads/avatar.png' });
    expect(upload.headers['content-security-policy']).toContain("default-src 'none'");
  });

  // The second row lists gzip first and still expects Brotli, so the server's preference decides,
  // not the order in the header. For identity the content-encoding header must be missing
  // altogether.
  it.each([
    ['br', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip, deflate, br', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
  ])('sends a script asked for with Accept-Encoding "%s" as %s', async (accept, encoding, decode) => {
    const response = await app.inject({ method: 'GET', url: '/static/index-Ab12.js', headers: { 'accept-encoding': accept } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toMatch(/javascript/);
    // Expected for the uncompressed answer as well, so that a shared cache does not give one
    // client's encoding to another.
    expect(response.headers.vary).toBe('accept-encoding');
    expect(decode(response.rawPayload).toString()).toBe(SCRIPT);
    // The limit is 1428 / 5 = 285.6, so the compressed body may have at most 285 bytes. The
    // identity row is skipped because its body is the full script.
    if (encoding) expect(response.rawPayload.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 5);
  });

  it("sends the build's scripts without the headers only a document reads, and keeps them on the page", async () => {
    const script = await app.inject({ method: 'GET', url: '/static/index-Ab12.js', headers: { 'accept-encoding': 'br' } });
    for (const name of ['content-security-policy', 'cross-origin-opener-policy', 'x-frame-options', 'origin-agent-cluster']) {
      expect(script.headers[name], name).toBeUndefined();
    }
    // What a script does read stays.
    expect(script.headers['x-content-type-options']).toBe('nosniff');
    expect(script.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(script.headers['referrer-policy']).toBe('no-referrer');
    for (const url of ['/', '/index.html', '/assets/goods/a.svg']) {
      const response = await app.inject({ method: 'GET', url });
      expect(response.headers['content-security-policy'], url).toContain("default-src 'self'");
      expect(response.headers['x-frame-options'], url).toBe('SAMEORIGIN');
    }
  });

  it('falls back to the plain file where the build left no copy in the asked encoding', async () => {
    const page = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    expect(page.headers['content-encoding']).toBeUndefined();
    expect(page.body).toContain('<title>澄穗</title>');
    const gzipped = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'gzip' } });
    expect(gzipped.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gzipped.rawPayload).toString()).toContain('<title>澄穗</title>');
  });

  // Ages are in seconds: 31536000 is 365 days, for a name that carries a hash, and 86400 is one
  // day, for an asset whose name stays the same. The page must be revalidated under both of its
  // addresses.
  it.each([
    ['/static/index-Ab12.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/goods/a.svg', 'public, max-age=86400'],
  ])('caches %s as "%s"', async (url, policy) => {
    const response = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(policy);
  });

  it('answers a revalidation of the page with 304 while its tag holds', async () => {
    const first = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'gzip' } });
    const etag = first.headers.etag;
    expect(etag).toBeTruthy();
    // Repeats the same Accept-Encoding, so the tag is compared against the same form of the page
    // it was issued for.
    const again = await app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'gzip', 'if-none-match': String(etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });
});

describe("the console's built files", () => {
  let test: TestDb;
  let app: FastifyInstance;
  const script = `export const big = ${JSON.stringify('控制台 '.repeat(400))};\n`;
  beforeAll(async () => {
    test = await freshDb('sqlite');
    const consoleDir = path.join(test.dir, 'console');
    fs.mkdirSync(path.join(consoleDir, 'static'), { recursive: true });
    fs.writeFileSync(path.join(consoleDir, 'index.html'), '<!doctype html><title>澄穗控制台</title>');
    fs.writeFileSync(path.join(consoleDir, 'static', 'index-Cd34.js'), script);
    fs.writeFileSync(path.join(consoleDir, 'static', 'index-Cd34.js.br'), brotliCompressSync(script));
    const config = loadConfig({ DATA_DIR: test.dir, CONSOLE_DIR: consoleDir, LOG_LEVEL: 'silent' });
    app = await buildApp(config, test.db, { logger: false });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    await test.drop();
  });

  it('sends its hashed script compressed and kept for good, and its page checked on every visit', async () => {
    const js = await app.inject({ method: 'GET', url: '/console/static/index-Cd34.js', headers: { 'accept-encoding': 'br' } });
    expect(js.headers['content-encoding']).toBe('br');
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(brotliDecompressSync(js.rawPayload).toString()).toBe(script);
    const page = await app.inject({ method: 'GET', url: '/console/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['cache-control']).toBe('no-cache');
  });
});
