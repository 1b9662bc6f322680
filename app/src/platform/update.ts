// App update: the package downloader with progress, the installer and the restart.
// An installed ".wgt" package lives in Cache Storage; the Service Worker (public/sw.js)
// serves the app from it on the next start.
import { isAllowedDownloadUrl } from '@chengsui/contract';
import { INSTALL_FAILURES, type InstallFailure } from './installFailures.ts';

export type { InstallFailure };

/** A state report of a download: 1 started, 2 connected, 3 data arriving, 4 finished. */
export interface DownloadReport {
  state: 1 | 2 | 3 | 4;
  /** HTTP status; 200 while all is well, anything else is a failed download (0: no answer). */
  status?: number;
  downloadedSize: number;
  /** Bytes in all; 0 while unknown. */
  totalSize: number;
}

export interface DownloadedFile {
  /** The address it came from; its ending tells the package kind. */
  url: string;
  bytes: Uint8Array;
}

export interface DownloadTask {
  /** Fulfils with the file when complete, with null when the download failed (already reported). */
  result: Promise<DownloadedFile | null>;
  abort(): void;
}

/** https, or a loopback address that browsers treat as secure; nothing else is downloaded. */
export const isDownloadAllowed = isAllowedDownloadUrl;

/** A download that receives nothing for this long has failed. */
export const DOWNLOAD_IDLE_MS = 30_000;

/** Starts a GET download and reports its states; a refused address reports a failed download. */
export function downloadFile(
  url: string,
  onReport: (report: DownloadReport) => void,
  options: { idleMs?: number } = {},
): DownloadTask {
  const controller = new AbortController();
  let idle: ReturnType<typeof setTimeout> | undefined;
  const stillAlive = () => {
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => controller.abort(), options.idleMs ?? DOWNLOAD_IDLE_MS);
  };
  const failed = (status: number, downloadedSize = 0, totalSize = 0): null => {
    onReport({ state: 4, status, downloadedSize, totalSize });
    return null;
  };
  const run = async (): Promise<DownloadedFile | null> => {
    // Reported after the caller has its task in hand.
    await Promise.resolve();
    if (!isDownloadAllowed(url)) return failed(0);
    onReport({ state: 1, status: 200, downloadedSize: 0, totalSize: 0 });
    stillAlive();
    let res: Response;
    try {
      res = await window.fetch(url, { signal: controller.signal, cache: 'no-store' });
    } catch {
      return failed(0);
    }
    if (res.status !== 200 || !res.body) return failed(res.status);
    const declared = Number(res.headers.get('content-length'));
    const total = Number.isFinite(declared) && declared > 0 ? declared : 0;
    onReport({ state: 2, status: 200, downloadedSize: 0, totalSize: total });
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let received = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        stillAlive();
        chunks.push(value);
        received += value.length;
        onReport({ state: 3, status: 200, downloadedSize: received, totalSize: total });
      }
    } catch {
      return failed(0, received, total);
    }
    if (total > 0 && received !== total) return failed(0, received, total);
    const bytes = new Uint8Array(received);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    onReport({ state: 4, status: 200, downloadedSize: received, totalSize: total });
    return { url, bytes };
  };
  const result = run().finally(() => clearTimeout(idle));
  return { result, abort: () => controller.abort() };
}

export const PACKAGE_META_CACHE = 'app-pkg-meta';
export const PACKAGE_POINTER = '/__app-package';
const PACKAGE_CACHE_PREFIX = 'app-pkg-v';

function packageKind(url: string): 'wgt' | 'apk' | 'other' {
  const path = url.split(/[?#]/)[0] ?? '';
  return path.endsWith('.wgt') ? 'wgt' : path.endsWith('.apk') ? 'apk' : 'other';
}

const SECURITY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'strict-transport-security',
  'x-content-type-options',
  'x-frame-options',
  'permissions-policy',
];

/** The security headers the server sends with the app's page, so that the installed page keeps them. */
async function securityHeaders(pageUrl: string): Promise<Record<string, string>> {
  try {
    const res = await window.fetch(pageUrl, { method: 'HEAD', cache: 'no-store' });
    const headers: Record<string, string> = {};
    for (const name of SECURITY_HEADERS) {
      const value = res.headers.get(name);
      if (value !== null) headers[name] = value;
    }
    return headers;
  } catch {
    return {};
  }
}

/** Hands an Android package to the user as a file to save. */
function saveFile(file: DownloadedFile): void {
  const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: 'application/vnd.android.package-archive' });
  const href = URL.createObjectURL(blob);
  const link = window.document.createElement('a');
  link.href = href;
  link.download = (file.url.split(/[?#]/)[0] ?? '').split('/').pop() || 'app.apk';
  window.document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}

/**
 * Installs a downloaded package. A ".wgt" is checked against `sha256`, unpacked and put
 * where the Service Worker serves the next start from; an ".apk" is saved as a file.
 * Rejects with an InstallFailure; the running version is left as it was.
 */
export async function installPackage(file: DownloadedFile, options: { sha256?: string } = {}): Promise<void> {
  const kind = packageKind(file.url);
  if (kind === 'apk') {
    saveFile(file);
    return;
  }
  if (kind !== 'wgt') throw INSTALL_FAILURES.unsupported;
  // The unzipper loads only when a package is installed.
  const { contentType, unpackPackage } = await import('./package.ts');
  const pkg = await unpackPackage(file.bytes, options.sha256);
  const worker = window.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!worker || typeof window.caches === 'undefined') throw INSTALL_FAILURES.unsupported;
  // Without a registered worker (a development server) nothing would serve the package.
  const registration = await worker.getRegistration(import.meta.env.BASE_URL).catch(() => undefined);
  if (!registration) throw INSTALL_FAILURES.unsupported;
  const base = new URL(import.meta.env.BASE_URL, window.location.origin);
  const name = `${PACKAGE_CACHE_PREFIX}${pkg.version || 'x'}-${Date.now()}`;
  const pageHeaders = await securityHeaders(base.href);
  try {
    const cache = await window.caches.open(name);
    await Promise.all(
      [...pkg.files].map(([path, bytes]) =>
        cache.put(
          new URL(path, base).href,
          new Response(bytes as Uint8Array<ArrayBuffer>, {
            headers: { ...(path === 'index.html' ? pageHeaders : {}), 'content-type': contentType(path) },
          }),
        ),
      ),
    );
    const meta = await window.caches.open(PACKAGE_META_CACHE);
    await meta.put(
      new URL(PACKAGE_POINTER, window.location.origin).href,
      new Response(JSON.stringify({ cache: name, version: pkg.version }), { headers: { 'content-type': 'application/json' } }),
    );
  } catch {
    await window.caches.delete(name).catch(() => false);
    throw INSTALL_FAILURES.store;
  }
  // Older packages go; the one just installed stays.
  for (const key of await window.caches.keys()) {
    if (key.startsWith(PACKAGE_CACHE_PREFIX) && key !== name) await window.caches.delete(key);
  }
  (registration.active ?? registration.waiting ?? registration.installing)?.postMessage({ type: 'package-installed' });
}

/** Starts the app anew on its entry page, so that an installed package takes effect. */
export function restartApp(): void {
  // The page's address without its hash: the app opens as after a cold start.
  window.location.replace(`${window.location.pathname}${window.location.search}`);
}

/** Opens an address in the system browser; false when the browser refused. */
export function openURL(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    if (protocol !== 'https:' && protocol !== 'http:') return false;
    window.open(url, '_blank', 'noopener');
    return true;
  } catch {
    return false;
  }
}
