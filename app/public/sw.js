// Serves the app from an installed update package (Cache Storage), written by the
// app's installer (src/platform/update.ts). Without one, every request goes to the network.
// A start asks the server for its page first: when the server already ships the package's
// version or a newer one, the server's app runs and the package is dropped.
const META_CACHE = 'app-pkg-meta';
const POINTER = '/__app-package';
const PACKAGE_PREFIX = 'app-pkg-v';
// Backend paths are never served from a package.
const BACKEND = ['/api/', '/uploads/', '/releases/', '/sandbox/', '/ws/', '/documents/'];
const VERSION_META = /<meta\s+name="app-version"\s+content="([^"]*)"/;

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

self.addEventListener('install', () => self.skipWaiting());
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

async function fromPackage(request, url) {
  active ??= readPointer();
  const pointer = await active;
  if (!pointer || !pointer.cache) return fetch(request);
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
  event.respondWith(fromPackage(request, url));
});
