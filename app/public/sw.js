// Serves the app from an installed update package (Cache Storage), written by the
// app's installer (src/platform/update.ts). A start asks the server for its page first:
// when the server already ships the package's version or a newer one, the server's app
// runs and the package is dropped.
// Without a package the network serves the app, and the worker keeps the shell of the
// build it last saw (its page and the hashed files it loaded), so that a start without
// network still opens the app, whose screens then offer their own retry.
const META_CACHE = 'app-pkg-meta';
const POINTER = '/__app-package';
const PACKAGE_PREFIX = 'app-pkg-v';
// Backend paths are never served from a package.
const BACKEND = ['/api/', '/uploads/', '/releases/', '/sandbox/', '/ws/', '/documents/'];
const VERSION_META = /<meta\s+name="app-version"\s+content="([^"]*)"/;
const SHELL_PREFIX = 'app-shell-';
const SHELL_PAGE = 'index.html';
// Written by the build (build/shellFiles.ts): every hashed file of the app's screens.
const SHELL_LIST = 'app-shell.json';
// Vite's output folder: every name in it carries its content's hash.
const HASHED = new URL('static/', self.registration.scope).pathname;
// The asset store's pictures keep their names across builds; songs and films are not kept.
const PICTURES = new URL('assets/', self.registration.scope).pathname;
const PICTURE = /\.(svg|png)$/;
const PICTURE_CACHE = 'app-pictures';
const HASHED_REF = /(?:src|href)="([^"]*\/static\/[^"]+)"/g;

let active;

function readPointer() {
  return caches
    .open(META_CACHE)
    .then((cache) => cache.match(new URL(POINTER, self.location.origin).href))
    .then((res) => (res ? res.json() : null))
    .catch(() => null);
}

/** Whether dotted version `a` is newer than `b`; a malformed `a` never is. */
function isNewer(a, b) {
  const dotted = /^\d{1,9}(\.\d{1,9}){0,3}$/;
  if (!dotted.test(a || '')) return false;
  if (!dotted.test(b || '')) return true;
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i += 1) {
    if ((x[i] || 0) !== (y[i] || 0)) return (x[i] || 0) > (y[i] || 0);
  }
  return false;
}

async function dropPackage() {
  active = Promise.resolve(null);
  await caches.delete(META_CACHE);
  for (const key of await caches.keys()) if (key.startsWith(PACKAGE_PREFIX)) await caches.delete(key);
}

/** The hashed files a page of the build names (its entry, styles and preloads): kept first. */
function hashedRefs(html, base) {
  const refs = new Set();
  for (const match of html.matchAll(HASHED_REF)) refs.add(new URL(match[1], base).href);
  return [...refs];
}

const pageUrl = () => new URL(SHELL_PAGE, self.registration.scope).href;
const listUrl = () => new URL(SHELL_LIST, self.registration.scope).href;

/** The newest kept shell that is whole (its page goes in last), if any. */
async function currentShell() {
  const names = (await caches.keys()).filter((key) => key.startsWith(SHELL_PREFIX)).sort().reverse();
  for (const name of names) if (await (await caches.open(name)).match(pageUrl())) return name;
  return undefined;
}

let refreshing;

/**
 * Keeps the shell of the build the server offers now: when its list of files differs from
 * the kept shell's, the build's plain page and its files go into a new cache and the older
 * ones are dropped. A failure keeps the old shell as it was.
 */
function keepShell() {
  refreshing = (refreshing || Promise.resolve()).then(async () => {
    try {
      const list = await fetch(listUrl(), { cache: 'no-cache' });
      if (!list.ok) return;
      const listed = await list.text();
      const kept = await currentShell();
      const keptList = kept && (await (await caches.open(kept)).match(listUrl()));
      if (keptList && (await keptList.text()) === listed) return;
      const name = `${SHELL_PREFIX}${Date.now()}`;
      const cache = await caches.open(name);
      try {
        const page = await fetch(pageUrl(), { cache: 'no-cache' });
        if (!page.ok) throw new Error(`shell page ${page.status}`);
        const base = self.registration.scope;
        // The page's own files first, then the other screens' code of the same build.
        const pageRefs = hashedRefs(await page.clone().text(), base);
        await cache.addAll(pageRefs);
        const files = JSON.parse(listed).files;
        const rest = (Array.isArray(files) ? files : []).map((file) => new URL(String(file), base).href);
        await cache.addAll(rest.filter((href) => !pageRefs.includes(href)));
        await cache.put(listUrl(), new Response(listed, { headers: { 'content-type': 'application/json' } }));
        await cache.put(pageUrl(), page);
      } catch (err) {
        await caches.delete(name);
        throw err;
      }
      for (const key of await caches.keys()) if (key.startsWith(SHELL_PREFIX) && key !== name) await caches.delete(key);
    } catch (err) {
      console.warn('app shell not kept', err);
    }
  });
  return refreshing;
}

/** The app from the network; without network, the kept shell's page. */
async function fromNetwork(event, url) {
  const request = event.request;
  if (request.mode === 'navigate') {
    try {
      const response = await fetch(request);
      const type = response.headers.get('content-type') || '';
      // A page from the network: the shell kept follows the build the server offers now.
      if (response.ok && type.includes('text/html')) event.waitUntil(keepShell());
      return response;
    } catch (err) {
      const kept = await currentShell();
      const page = kept && (await (await caches.open(kept)).match(pageUrl()));
      if (page) return page;
      throw err;
    }
  }
  if (url.pathname.startsWith(HASHED)) {
    const kept = await currentShell();
    const cache = kept ? await caches.open(kept) : undefined;
    const hit = cache && (await cache.match(url.href, { ignoreSearch: true }));
    if (hit) return hit;
    const response = await fetch(request);
    // Files the app loads later (other screens' code) join the shell of their build.
    if (cache && response.ok) event.waitUntil(cache.put(url.href, response.clone()).catch(() => undefined));
    return response;
  }
  if (url.pathname.startsWith(PICTURES) && PICTURE.test(url.pathname)) return picture(event, url);
  return fetch(request);
}

/** The screens' pictures from the network, kept the first time for a start without network. */
async function picture(event, url) {
  const cache = await caches.open(PICTURE_CACHE);
  try {
    const response = await fetch(event.request);
    if (response.ok && response.type === 'basic') {
      event.waitUntil(
        cache
          .match(url.href)
          .then((hit) => hit || cache.put(url.href, response.clone()))
          .catch(() => undefined),
      );
    }
    return response;
  } catch (err) {
    // Kept here, or with the shell (the frame's pictures).
    const hit = await caches.match(url.href);
    if (hit) return hit;
    throw err;
  }
}

self.addEventListener('install', (event) => {
  self.skipWaiting();
  // The first visit's page came before the worker: its shell is kept from here.
  event.waitUntil(keepShell());
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'package-installed') active = undefined;
});

async function start(request, pointer, cache) {
  let network;
  try {
    network = await fetch(request);
  } catch {
    network = undefined;
  }
  if (network && network.ok) {
    const html = await network.clone().text();
    const shipped = (VERSION_META.exec(html) || [])[1];
    if (!isNewer(pointer.version, shipped)) {
      await dropPackage();
      return network;
    }
  }
  const hit = await cache.match(new URL('index.html', request.url).href, { ignoreSearch: true });
  if (!hit) return network || Response.error();
  if (!network || !network.ok) return hit;
  // The server's current security headers go with the installed page.
  const headers = new Headers(network.headers);
  for (const name of ['content-length', 'content-encoding', 'etag', 'last-modified']) headers.delete(name);
  headers.set('content-type', hit.headers.get('content-type') || 'text/html; charset=utf-8');
  return new Response(hit.body, { status: 200, headers });
}

async function fromPackage(event, url) {
  const request = event.request;
  active ??= readPointer();
  const pointer = await active;
  if (!pointer || !pointer.cache) return fromNetwork(event, url);
  const cache = await caches.open(pointer.cache);
  if (request.mode === 'navigate' || url.pathname.endsWith('/')) return start(request, pointer, cache);
  const hit = await cache.match(url.href, { ignoreSearch: true });
  return hit || fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.endsWith('/sw.js')) return;
  if (BACKEND.some((prefix) => url.pathname.startsWith(prefix))) return;
  event.respondWith(fromPackage(event, url));
});
