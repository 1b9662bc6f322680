// @vitest-environment node
import { createHash } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { strToU8, zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installWindow } from '../test/nodeWindow.ts';

/**
 * Runs the update code against a real HTTP server on a loopback port, whose routes answer a
 * download well, without a length, too slowly or only in part. `download` gathers the state
 * reports next to the result, so a test can compare both. The unpacking and install tests work
 * straight on the in-memory `pkg` and its SHA-256. `beforeAll` must finish before a download
 * starts, since it sets `base` and the `window` whose `fetch` the downloader calls; update.ts
 * itself reads `window` only inside its functions, so importing it earlier works.
 */
const { downloadFile, isDownloadAllowed, installPackage } = await import('./update.ts');
const { unpackPackage } = await import('./package.ts');
const { INSTALL_FAILURES } = await import('./installFailures.ts');

const hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A package as the release command makes it, big enough to arrive in several chunks. */
const pkg = zipSync(
  {
    'index.html': strToU8('<!doctype html><head><meta name="app-version" content="1.2.0" /></head>'),
    'static/index.js': strToU8(`console.log(${JSON.stringify('x'.repeat(300_000))})`),
    'static/noise.bin': Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7919) % 251),
  },
  { level: 0 },
);

let server: Server;
let base = '';
const routes: Record<string, (res: ServerResponse) => void> = {
  '/cs.wgt': (res) => {
    res.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(pkg.length) });
    // Sent in pieces, as a network delivers it.
    let offset = 0;
    // The write callback fires once a piece is flushed, after `offset` has moved on. At 64 KiB a
    // piece, the roughly 500,000 stored bytes take eight writes; level 0 keeps the repeated text
    // from shrinking away.
    const next = () => {
      if (offset >= pkg.length) return res.end();
      res.write(pkg.subarray(offset, offset + 64 * 1024), next);
      offset += 64 * 1024;
    };
    next();
  },
  '/chunked.wgt': (res) => {
    // With no content-length in `writeHead`, Node sends the body chunked, and the downloader's
    // `Number(null)` gives a total of 0.
    res.writeHead(200, { 'content-type': 'application/zip' });
    res.end(Buffer.from(pkg));
  },
  '/stalled.wgt': (res) => {
    res.writeHead(200, { 'content-length': String(pkg.length) });
    res.write(pkg.subarray(0, 1000));
  },
  '/cut.wgt': (res) => {
    res.writeHead(200, { 'content-length': String(pkg.length) });
    // Destroying the socket only after the write has flushed lets the client get a partial body
    // instead of no answer.
    res.write(pkg.subarray(0, 1000), () => res.destroy());
  },
};

beforeAll(async () => {
  server = createServer((req, res) => {
    const route = routes[req.url ?? ''];
    if (route) route(res);
    else {
      res.writeHead(404);
      res.end('not found');
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  installWindow(base);
});

afterAll(async () => {
  // `close` waits for open connections to end, so any still held open would stall the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function download(url: string) {
  const reports: Array<{ state: number; status?: number; downloadedSize: number; totalSize: number }> = [];
  const task = downloadFile(url, (r) => reports.push(r));
  return { reports, result: task.result };
}

describe('downloadFile', () => {
  it('reports the bytes arriving against the total, then completes with the package', async () => {
    const { reports, result } = download(`${base}/cs.wgt`);
    const file = await result;
    expect(file?.bytes).toEqual(pkg);
    const arriving = reports.filter((r) => r.state === 3);
    expect(arriving.length).toBeGreaterThan(2);
    expect(arriving.every((r) => r.status === 200 && r.totalSize === pkg.length)).toBe(true);
    const sizes = arriving.map((r) => r.downloadedSize);
    // The copy matters because `sort` works in place and would otherwise reorder `sizes` itself;
    // the comparator is needed because the default order compares numbers as text.
    expect(sizes).toEqual([...sizes].sort((a, b) => a - b));
    expect(reports.at(-1)).toEqual({ state: 4, status: 200, downloadedSize: pkg.length, totalSize: pkg.length });
  });

  it('reports a total of 0 when the server names none', async () => {
    const { reports, result } = download(`${base}/chunked.wgt`);
    expect((await result)?.bytes.length).toBe(pkg.length);
    expect(reports.filter((r) => r.state === 3).every((r) => r.totalSize === 0)).toBe(true);
  });

  it.each([
    ['a missing package', '/missing.wgt', 404],
    ['a download cut short', '/cut.wgt', 0],
  ])('reports %s as failed and gives no file', async (_label, path, status) => {
    const { reports, result } = download(`${base}${path}`);
    expect(await result).toBeNull();
    expect(reports.at(-1)).toMatchObject({ state: 4, status });
  });

  // Restores the real timers even when a test fails halfway, so that fake ones don't leak into the
  // next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives up a download that receives nothing for 30 s', async () => {
    // Only the timeout functions are faked: the loop below needs a real `setImmediate` to let
    // socket data through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { reports, result } = download(`${base}/stalled.wgt`);
    // The idle timer restarts with each chunk, so the clock may move only after the first 1000
    // bytes are in. From there 29,999 ms leaves the download in state 3, and one more makes 30,000
    // and aborts it, with the 1000 bytes still counted in the last report.
    while (!reports.some((r) => r.state === 3)) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(reports.at(-1)?.state).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeNull();
    expect(reports.at(-1)).toMatchObject({ state: 4, status: 0, downloadedSize: 1000 });
  });

  it.each([
    ['https://dl.example/a.wgt', true],
    ['http://127.0.0.1:8080/a.wgt', true],
    ['http://localhost:8080/a.wgt', true],
    ['http://app.localhost/a.wgt', true],
    ['http://[::1]:8080/a.wgt', true],
    ['http://dl.example/a.wgt', false],
    ['http://127.0.0.1.evil.example/a.wgt', false],
    ['ftp://dl.example/a.wgt', false],
    ['file:///tmp/a.wgt', false],
    ['not a url', false],
  ])('downloads %s: %s', (url, allowed) => {
    expect(isDownloadAllowed(url)).toBe(allowed);
  });

  it('never requests a refused address and reports it as a failed download', async () => {
    const { reports, result } = download('http://dl.example/a.wgt');
    expect(await result).toBeNull();
    // Comparing the whole list proves that no state 1 report came first: the refusal happens
    // before the fetch.
    expect(reports).toEqual([{ state: 4, status: 0, downloadedSize: 0, totalSize: 0 }]);
  });
});

describe('unpackPackage', () => {
  it('unpacks a package that matches its SHA-256 and reads its version', async () => {
    const { files, version } = await unpackPackage(pkg, hex(pkg));
    expect(version).toBe('1.2.0');
    expect([...files.keys()].sort()).toEqual(['index.html', 'static/index.js', 'static/noise.bin']);
  });

  const corrupted = Uint8Array.from(pkg);
  // XOR with 0xff flips every bit of the middle byte, so it differs whatever it was, while the
  // length stays the same. `corrupted` is a copy, which keeps `pkg` intact for the other tests.
  corrupted[corrupted.length >> 1] = (corrupted[corrupted.length >> 1] ?? 0) ^ 0xff;
  const notZip = strToU8('<html>502 Bad Gateway</html>');
  const noIndex = zipSync({ 'static/a.js': strToU8('1') });

  // The error page and the zip without an index are paired with their own hashes, so the checksum
  // matches and a later check has to refuse them.
  it.each([
    ['a corrupted package', corrupted, hex(pkg), INSTALL_FAILURES.checksum],
    ['a package without a checksum', pkg, '', INSTALL_FAILURES.noChecksum],
    ['an error page in place of the package', notZip, hex(notZip), INSTALL_FAILURES.unzip],
    ['a zip without index.html', noIndex, hex(noIndex), INSTALL_FAILURES.noIndex],
  ])('refuses %s with its code', async (_label, bytes, sha256, failure) => {
    await expect(unpackPackage(bytes, sha256)).rejects.toEqual(failure);
  });

  it('refuses to install where no Service Worker can serve the package', async () => {
    // The address ends in .wgt and the hash matches, so the install gets past the kind check and
    // unpacking. It then stops because the stub `navigator` has no `serviceWorker`.
    await expect(installPackage({ url: `${base}/cs.wgt`, bytes: pkg }, { sha256: hex(pkg) })).rejects.toEqual(
      INSTALL_FAILURES.unsupported,
    );
  });
});
