import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDb, type TestDb } from './helpers.ts';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import type { FastifyInstance } from 'fastify';

describe('static files', () => {
  let test: TestDb;
  let app: FastifyInstance;
  beforeAll(async () => {
    test = await freshDb('sqlite');
    const appDir = path.join(test.dir, 'dist');
    fs.mkdirSync(path.join(appDir, 'assets', 'goods'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>澄穗</title>');
    fs.writeFileSync(path.join(appDir, 'assets', 'goods', 'a.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    fs.mkdirSync(path.join(test.dir, 'uploads'), { recursive: true });
    fs.writeFileSync(path.join(test.dir, 'uploads', 'avatar.png'), 'png');
    fs.writeFileSync(
      path.join(test.dir, 'uploads', 'page.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
    );
    fs.writeFileSync(path.join(test.dir, 'secret.txt'), 'do not serve');
    const config = loadConfig({ DATA_DIR: test.dir, APP_DIR: appDir, LOG_LEVEL: 'silent' });
    app = await buildApp(config, test.db, { logger: false });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    await test.drop();
  });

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
      expect(response.headers['content-security-policy']).toMatch(/(^|; )sandbox(;|$)/);
      expect(response.headers['content-security-policy']).toContain("default-src 'none'");
      expect(response.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('serves the app page with its own policy and the security headers', async () => {
    const response = await app.inject({ method: 'GET', url: '/' });
    const csp = response.headers['content-security-policy'] as string;
    const directives = new Map(csp.split(';').map((d) => [d.trim().split(' ')[0], d.trim().split(' ').slice(1)]));
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(directives.get('frame-ancestors')).toEqual(["'self'"]);
    expect(directives.has('sandbox')).toBe(false);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
  });
});
