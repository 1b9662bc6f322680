/*
 * Checks the home page that the server sends with its first screen already drawn in, together with
 * the replies and compressed forms that go with it. The first block runs a whole app over a fresh
 * SQLite database and a small built page, and reads what a request for the root address returns.
 * Its tests share that database and directory and change both as they go, so their order matters.
 * The later blocks call the drawing, link, encoding and picture functions directly with values
 * made up on the spot, and need neither app nor database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import {
  assetPictures,
  chosenEncoding,
  imgPicture,
  inlineSvg,
  pageLink,
  pageWithFirstScreen,
  snapshotHtml,
  type FirstScreenBuild,
} from '../src/firstScreen/index.ts';
import { freshDb, type TestDb } from './helpers.ts';

// The built page as the app's build leaves it: the starter in the head, the mount point in the body.
const PAGE =
  '<!doctype html><html><head><script>startRequests()</script><title>澄穗</title></head><body><div id="app"></div><script type="module" src="/static/index-Ab12.js"></script></body></html>';
/**
 * The order of requests counts: tests below pick the banner reply as index 0 and the goods reply
 * as index 2. The one tab has no path here; the block on links adds paths of its own.
 */
const BUILD: FirstScreenBuild = {
  requests: ['/api/main/bannerList', '/api/tenant/app/noticeList', '/api/tenant/rorudezGood/pageApp?pageNo=1&pageSize=4'],
  promoPicture: '/assets/home/promo.svg',
  topUpPicture: '/assets/home/promo-topup.svg',
  noticeIcon: '/assets/home/notice.svg',
  tabs: [{ text: '首页', icon: '/assets/tabbar/home-active.svg', color: '#22a7ff' }],
  detailLink: '#/page_index/goodsDetail/goodsDetail?goodsId=',
};

/** The embedded replies, read back as the app reads them. */
function embeddedReplies(html: string): Record<string, { code: number; data: unknown }> {
  // The lazy match ends at the first closing script tag, so it returns the whole JSON only as long
  // as no reply text holds such a tag unescaped. An empty script element throws just like a
  // missing one.
  const match = /<script type="application\/json" id="first-replies">([\s\S]*?)<\/script>/.exec(html);
  if (!match?.[1]) throw new Error('no embedded replies');
  return JSON.parse(match[1]) as Record<string, { code: number; data: unknown }>;
}

/**
 * Takes the text up to the next tag, in page order, and gives an empty list when no goods are
 * drawn.
 */
const prices = (html: string): string[] => [...html.matchAll(/data-test="goods-price">([^<]*)</g)].map((m) => m[1] ?? '');

// One app and one database serve all these tests. Titles, prices, a banner and the built page are
// changed in turn and never restored, and the goods are deleted last because the earlier tests
// need them.
describe('the app page with the home drawn in', () => {
  let test: TestDb;
  let app: FastifyInstance;
  // Goes through the app's own routing without opening a port. With no headers given, the body
  // comes back uncompressed and can be searched as text.
  const get = (headers: Record<string, string> = {}) => app.inject({ method: 'GET', url: '/', headers });

  // The page and its first-screen.json are on disk before the app is built over their directory.
  beforeAll(async () => {
    test = await freshDb('sqlite');
    const appDir = path.join(test.dir, 'dist');
    fs.mkdirSync(appDir, { recursive: true });
    fs.writeFileSync(path.join(appDir, 'index.html'), PAGE);
    fs.writeFileSync(path.join(appDir, 'first-screen.json'), JSON.stringify(BUILD));
    const config = loadConfig({ DATA_DIR: test.dir, APP_DIR: appDir, LOG_LEVEL: 'silent', RATE_LIMIT_MAX: '0' });
    app = await buildApp(config, test.db, { logger: false });
    await app.ready();
  });
  // The app closes first, so nothing it runs can still reach the database when that is dropped.
  afterAll(async () => {
    await app.close();
    await test.drop();
  });

  it("carries the grid's first page with its prices and, as inert JSON, the API's own replies", async () => {
    const response = await get();
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-cache');
    const replies = embeddedReplies(response.body);
    // Comparing lists checks the order too: the replies must be embedded in the order of the
    // build's requests.
    expect(Object.keys(replies)).toEqual(BUILD.requests);
    for (const url of BUILD.requests) {
      // Byte for byte what the app would have been answered.
      expect(replies[url]).toEqual((await app.inject({ method: 'GET', url })).json());
    }
    // The third request asks for pageSize=4, hence four rows here and four prices in the grid.
    const rows = (replies[BUILD.requests[2] ?? ''] as { data: { rows: Array<{ price: string }> } }).data.rows;
    expect(rows).toHaveLength(4);
    expect(prices(response.body)).toEqual(rows.map((row) => `${row.price}元起`));
    // The replies come before the starter, which then sends nothing; the drawing comes after the mount point.
    expect(response.body.indexOf('first-replies')).toBeLessThan(response.body.indexOf('startRequests()'));
    expect(response.body.indexOf('<div id="app"></div>')).toBeLessThan(response.body.indexOf('id="first-screen"'));
  });

  it('escapes what the console typed, in the markup and in the JSON', async () => {
    // Holds a closing script tag, an element with a handler, both kinds of quote and an ampersand,
    // so one title tries the element text, the attributes and the JSON together.
    const title = '</script><img src=x onerror=alert(1)>"&\'';
    await test.db.kysely
      .updateTable('goods')
      .set({ title, main_image: '/x.svg" onload="alert(2)' })
      .where('sort', '<=', 1_000_000)
      .execute();
    const html = (await get()).body;
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('" onload="');
    // The title must still be drawn, in escaped form; leaving it out would satisfy the two checks
    // above but not this one.
    expect(html).toContain('&lt;/script&gt;&lt;img src=x onerror=alert(1)&gt;&quot;&amp;&#39;');
    // Inside the JSON no "<" can end the script element; the text reads back whole.
    const json = /id="first-replies">([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
    expect(json).not.toContain('<');
    const rows = (embeddedReplies(html)[BUILD.requests[2] ?? ''] as { data: { rows: Array<{ title: string }> } }).data.rows;
    expect(rows[0]?.title).toBe(title);
  });

  it('is drawn again when a price changes, under a new ETag, and answers 304 while nothing changed', async () => {
    const first = await get({ 'accept-encoding': 'br' });
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^W\/".+"$/);
    expect(first.headers.vary).toBe('accept-encoding');
    expect(first.headers['content-encoding']).toBe('br');
    // The tag came with a Brotli answer, yet it matches a request that names no encoding: one tag
    // stands for the page in all its encodings, while the Vary header keeps caches from mixing
    // them up.
    const same = await get({ 'if-none-match': etag });
    expect(same.statusCode).toBe(304);
    expect(same.body).toBe('');

    // Prices are stored in hundredths, so 1 is drawn as 0.01. Every variant is changed, which
    // makes the lowest price of each goods row the same.
    await test.db.kysely.updateTable('goods_variants').set({ price: 1 }).execute();
    const changed = await get({ 'if-none-match': etag, 'accept-encoding': 'gzip' });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    // rawPayload keeps the bytes as sent; reading compressed data as text would damage it before
    // it could be unpacked.
    const html = gunzipSync(changed.rawPayload).toString();
    expect(prices(html).every((price) => price === '0.01元起')).toBe(true);
    // The earlier answer did not hold this price, so it is the update that brought it in.
    expect(brotliDecompressSync(first.rawPayload).toString()).not.toContain('0.01元起');

    // A banner's change moves the page too.
    const before = (await get()).headers.etag;
    // The tag before this was read after the price change, so a difference now can come from the
    // banner alone.
    await test.db.kysely.updateTable('banners').set({ title: '新的标题' }).execute();
    const after = await get();
    expect(after.headers.etag).not.toBe(before);
    expect(after.body).toContain('新的标题');
  });

  it('follows a new build written in place', async () => {
    const appDir = path.join(test.dir, 'dist');
    // The new script name is as long as the old one, so the file keeps its size and a check by
    // size would miss the change.
    const rebuilt = PAGE.replace('index-Ab12.js', 'index-Cd34.js');
    fs.writeFileSync(path.join(appDir, 'index.html'), rebuilt);
    // A later write time than the first build's, whatever the file system's precision.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(path.join(appDir, 'index.html'), later, later);
    const html = (await get()).body;
    expect(html).toContain('index-Cd34.js');
    // Only index.html was replaced; the first-screen.json from the setup still serves the new
    // page.
    expect(html).toContain('id="first-screen"');
  });

  it('is the plain built page when a reply cannot be drawn', async () => {
    // Variants go before goods, so that no variant is ever left without its goods row.
    await test.db.kysely.deleteFrom('goods_variants').execute();
    await test.db.kysely.deleteFrom('goods').execute();
    // No goods is still a first screen: an empty grid.
    expect(prices((await get()).body)).toEqual([]);
    // The first request has a code 500 reply and the other two have none. The result is undefined,
    // not a half-drawn page, which leaves the caller with the page as built.
    const plain = pageWithFirstScreen(PAGE, BUILD, { [BUILD.requests[0] ?? '']: { code: 500, message: 'x', data: null } });
    expect(plain).toBeUndefined();
  });
});

describe("the drawing's links, which a tap before the app runs leaves in the address", () => {
  // Gives the tabs paths and the promotion a target, which BUILD lacks. The first tab is the page
  // being drawn and gets no link, so the second tab's link closes each expected list below.
  const build: FirstScreenBuild = {
    ...BUILD,
    tabs: [
      { path: 'pages/index/index', text: '首页', icon: '/assets/tabbar/home-active.svg', color: '#22a7ff' },
      { path: 'pages/mine/mine', text: '我的', icon: '/assets/tabbar/mine.svg', color: '#474747' },
    ],
    topUpLink: '/page_mine/cost/index',
  };
  const banner = (srcTo: string | undefined) => ({ type: 'text', url: '', title: '游戏大厅', name: '', text: '', srcTo });
  // With no goods and the promotion off by default, the links found can come only from the banner
  // and the tabs.
  const draw = (srcTo: string | undefined, topUp = false) =>
    snapshotHtml(build, { banners: [banner(srcTo)], notices: [], topUp, goods: [] });
  const hrefs = (html: string) => [...html.matchAll(/<a [^>]*href="([^"]*)"/g)].map((m) => m[1]);

  it.each([
    ['/pages/cube/cube', ['#/pages/cube/cube', '#/pages/mine/mine']],
    ['/page_mine/integral/integral?from=banner', ['#/page_mine/integral/integral?from=banner', '#/pages/mine/mine']],
    // A tab page opens nothing from a banner; nor does what is no page path.
    ['/pages/mine/mine', ['#/pages/mine/mine']],
    ['javascript:alert(1)', ['#/pages/mine/mine']],
    ['/x"><script>', ['#/pages/mine/mine']],
    [undefined, ['#/pages/mine/mine']],
  ])('banner to %j: links %j', (srcTo, links) => {
    // The whole list is compared, in page order. A refused banner target adds no link at all, so
    // just the tab's remains; an accepted one gets a "#" in front and keeps its query.
    expect(hrefs(draw(srcTo))).toEqual(links);
  });

  it('links the promotion picture to the top-up only while the promotion is on', () => {
    expect(draw(undefined, false)).not.toContain('data-test="first-promo"');
    // The target is set in both calls, so it is the topUp flag that decides.
    expect(draw(undefined, true)).toContain('<a href="#/page_mine/cost/index" data-test="first-promo">');
    // Two leading slashes would make a browser read the next part as a host, so this is no page
    // path even though it starts with a slash.
    expect(pageLink('//elsewhere.example/x')).toBeUndefined();
  });
});

// Brotli wins over gzip when both are accepted, q=0 rules an encoding out, and letter case does
// not matter. Undefined means the page goes out uncompressed.
describe('what the page is sent as', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['GZIP', 'gzip'],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j: %s', (header, encoding) => {
    expect(chosenEncoding(header)).toBe(encoding);
  });
});

describe("the drawn home's pictures", () => {
  const SVG =
    '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">\n  <defs><linearGradient id="g0"/></defs>\n  <rect fill="url(#g0)"/><use href="#g0"/>\n</svg>\n';

  // Width and height are dropped so that the class sets the size, while the viewBox stays to scale
  // the drawing. Ids are shared by a whole HTML document, so the prefix goes on the id and on both
  // ways of pointing to it: g0 becomes p3-g0 in url() and in href.
  it('sit inline, sized by their class, their ids their own', () => {
    expect(inlineSvg(SVG, 'home__goods-picture', 'p3-')).toBe(
      '<svg class="home__goods-picture" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400" preserveAspectRatio="xMidYMid slice" aria-hidden="true"><defs><linearGradient id="p3-g0"/></defs><rect fill="url(#p3-g0)"/><use href="#p3-g0"/></svg>',
    );
  });

  it('name the address they were read from, escaped', () => {
    expect(inlineSvg(SVG, 'c', 'p1-', '/assets/a"b.svg')).toMatch(/^<svg class="c" data-src="\/assets\/a&quot;b\.svg" xmlns=/);
  });

  // Script in an SVG does not run when an img element shows it, but would run in markup placed
  // inside the page. One such sign refuses the whole picture; nothing is cut out of it.
  it.each([
    ['a script', '<svg><script>alert(1)</script></svg>'],
    ['a handler', '<svg onload="alert(1)"></svg>'],
    ['a foreign object', '<svg><foreignObject><div/></foreignObject></svg>'],
    ['a script address', '<svg><a href="javascript:alert(1)"/></svg>'],
    ['no drawing at all', '<html></html>'],
  ])('are not inlined when they hold %s', (_label, svg) => {
    expect(inlineSvg(svg, 'x', 'p1-')).toBeUndefined();
  });

  it("inline only the app's own asset files; uploads, other hosts and paths out of the store stay <img>", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cs-pictures-'));
    fs.mkdirSync(path.join(dir, 'assets', 'goods'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'assets', 'goods', 'a.svg'), SVG);
    // Lies inside the directory but outside assets, so the address with ".." below leads to a real
    // file and must be refused for its path, not because nothing is there.
    fs.writeFileSync(path.join(dir, 'secret.svg'), SVG);
    // The second call gives the drawing function for one page, and the id prefixes differ from
    // picture to picture within it.
    const draw = assetPictures(dir)();
    // Named by its address, by which the app finds the same picture to show.
    expect(draw('/assets/goods/a.svg', 'c')).toMatch(/^<svg class="c" data-src="\/assets\/goods\/a\.svg"/);
    // Each picture of a page gets ids of its own.
    expect(draw('/assets/goods/a.svg', 'c')).not.toBe(draw('/assets/goods/a.svg', 'c'));
    for (const url of [
      '/uploads/a.svg',
      'https://elsewhere.test/assets/goods/a.svg',
      '/assets/../secret.svg',
      '/assets/goods/missing.svg',
    ]) {
      expect(draw(url, 'c')).toBe(`<img class="c" src="${url}" alt="">`);
    }
    expect(draw('/uploads/"><script>.svg', 'c')).toBe('<img class="c" src="/uploads/&quot;&gt;&lt;script&gt;.svg" alt="">');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const imageBanner = (url: string) => ({ type: 'image', url, title: '', name: '', text: '', srcTo: undefined });
  // Draws a page from fixed replies, keyed by exactly the addresses in BUILD.requests. The second
  // banner is there to show that it gets no priority, and a page that cannot be drawn fails at
  // once.
  const drawnPage = (url: string, picture = imgPicture(false)) => {
    const replies = {
      '/api/main/bannerList': { code: 200, message: '', data: [imageBanner(url), imageBanner('/uploads/second.png')] },
      '/api/tenant/app/noticeList': { code: 200, message: '', data: [] },
      '/api/tenant/rorudezGood/pageApp?pageNo=1&pageSize=4': { code: 200, message: '', data: { rows: [] } },
    };
    const html = pageWithFirstScreen(PAGE, BUILD, replies, picture);
    if (!html) throw new Error('the home was not drawn');
    return html;
  };

  it('fetch the first banner first when it is an <img>: named high in the drawing and preloaded in the head', () => {
    const html = drawnPage('/uploads/b"1.png');
    // Cut at the end of the head, so a preload link placed in the body would not pass.
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toContain('<link rel="preload" as="image" href="/uploads/b&quot;1.png" fetchpriority="high">');
    expect(html).toContain('<img fetchpriority="high" class="home__card-picture" src="/uploads/b&quot;1.png" alt="">');
    // Only the first banner is hurried, and nothing else is preloaded.
    expect(html.match(/fetchpriority/g)).toHaveLength(2);
  });

  it('draw the first banner as an <img> even where the other pictures sit inline', () => {
    // Turns whatever picture it is asked for into an svg element. The promotion picture below
    // comes out that way, which shows the function is in use, while the first banner does not
    // follow it.
    const inline: ReturnType<typeof imgPicture> = (_url, className) => `<svg class="${className}"></svg>`;
    const html = drawnPage('/assets/home/banner.svg', inline);
    expect(html).toContain('<link rel="preload" as="image" href="/assets/home/banner.svg" fetchpriority="high">');
    expect(html).toContain('<img fetchpriority="high" class="home__card-picture" src="/assets/home/banner.svg" alt="">');
    expect(html).toContain('<svg class="home__promo">');
  });
});
