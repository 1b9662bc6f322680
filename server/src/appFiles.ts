// How the built app's files are sent: precompressed copies (written by the app's
// build next to each file as .br and .gz) and caching by kind of file.
import path from 'node:path';

/** Vite's output directory inside the built app; every name in it carries a content hash. */
export const HASHED_DIR = 'static';

export const CACHE_HASHED = 'public, max-age=31536000, immutable';
/** The page itself is checked on every visit (ETag / Last-Modified), so a new build shows at once. */
export const CACHE_REVALIDATE = 'no-cache';
/** The asset store's pictures and sounds keep their names across builds: kept a day, then checked. */
export const CACHE_ASSETS = 'public, max-age=86400';

const COMPRESSED_SUFFIX = /\.(br|gz)$/;
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|map|webmanifest)$/;

/** The cache policy of a file of the app, by its path relative to the app's root. */
export function cacheControlOf(relativePath: string): string {
  const file = relativePath.split(path.sep).join('/').replace(COMPRESSED_SUFFIX, '');
  if (file.startsWith(`${HASHED_DIR}/`)) return CACHE_HASHED;
  if (file.endsWith('.html')) return CACHE_REVALIDATE;
  return CACHE_ASSETS;
}

/**
 * The build's scripts and style sheets. A page's policy governs documents and workers only, and the app
 * starts no worker from these: sent with every one of them, the page's policy (half a kilobyte) only
 * lengthens the first screen's wait on a slow line.
 */
const HASHED_SUBRESOURCE = new RegExp(`^${HASHED_DIR}/[^/]+\\.(js|css)$`);

/**
 * The security headers that only a document (or a frame, a window, a download) reads: left off the
 * build's scripts and style sheets. What a script or style sheet does read stays: `nosniff`, the
 * resource policy, and the referrer policy, which governs what a module or a style sheet asks for.
 */
const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/** `setHeaders` of the static plugin serving the app from `root` (with `cacheControl: false`). */
export function appFileHeaders(
  root: string,
): (
  reply: { header(name: string, value: string): unknown; raw: { removeHeader(name: string): void } },
  filePath: string,
) => void {
  return (reply, filePath) => {
    const relative = path.relative(root, filePath);
    reply.header('cache-control', cacheControlOf(relative));
    const file = relative.split(path.sep).join('/').replace(COMPRESSED_SUFFIX, '');
    if (HASHED_SUBRESOURCE.test(file)) for (const name of DOCUMENT_ONLY_HEADERS) reply.raw.removeHeader(name);
    // The same address may be sent in three encodings: caches must keep them apart.
    if (COMPRESSIBLE.test(relative.replace(COMPRESSED_SUFFIX, ''))) reply.header('vary', 'accept-encoding');
  };
}
