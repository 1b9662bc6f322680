// Serves the app from an installed update package (Cache Storage), written by the
// app's installer (src/platform/update.ts). Without one, every request goes to the network.
const META_CACHE = 'app-pkg-meta';
const POINTER = '/__app-package';
// Backend paths are never served from a package.
const BACKEND = ['/api/', '/uploads/', '/releases/', '/sandbox/', '/ws/', '/documents/'];

let active;

function readPointer() {
  return caches
    .open(META_CACHE)
    .then((cache) => cache.match(new URL(POINTER, self.location.origin).href))
    .then((res) => (res ? res.json() : null))
    .catch(() => null);
}

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'package-installed') active = undefined;
});

async function fromPackage(request, url) {
  active ??= readPointer();
  const pointer = await active;
  if (pointer && pointer.cache) {
    const cache = await caches.open(pointer.cache);
    const path = request.mode === 'navigate' || url.pathname.endsWith('/') ? new URL('index.html', url) : url;
    const hit = await cache.match(path.href, { ignoreSearch: true });
    if (hit) return hit;
  }
  return fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.endsWith('/sw.js')) return;
  if (BACKEND.some((prefix) => url.pathname.startsWith(prefix))) return;
  event.respondWith(fromPackage(request, url));
});
