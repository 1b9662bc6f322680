// Checking and unpacking a downloaded resource package (a zip of the built app).
import { unzipSync } from 'fflate';

import { INSTALL_FAILURES } from './installFailures.ts';

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface UnpackedPackage {
  /** File path inside the app ("index.html", "static/index-3f2a.js") → bytes. */
  files: Map<string, Uint8Array>;
  /** The version the package's index.html declares, or "" when it declares none. */
  version: string;
}

/** Checks the package against its SHA-256 and unpacks it; rejects with an InstallFailure. */
export async function unpackPackage(bytes: Uint8Array, sha256: string | undefined): Promise<UnpackedPackage> {
  if (!sha256 || !/^[0-9a-f]{64}$/i.test(sha256)) throw INSTALL_FAILURES.noChecksum;
  if ((await sha256Hex(bytes)) !== sha256.toLowerCase()) throw INSTALL_FAILURES.checksum;
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes);
  } catch {
    throw INSTALL_FAILURES.unzip;
  }
  const files = new Map<string, Uint8Array>();
  for (const [name, data] of Object.entries(entries)) {
    // Directory entries and names that would climb out of the app are left out.
    if (name.endsWith('/') || name.split('/').some((part) => part === '..' || part === '')) continue;
    files.set(name, data);
  }
  const index = files.get('index.html');
  if (!index) throw INSTALL_FAILURES.noIndex;
  const html = new TextDecoder().decode(index);
  const version = /<meta\s+name="app-version"\s+content="([^"]*)"/.exec(html)?.[1] ?? '';
  return { files, version };
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  woff: 'font/woff',
  woff2: 'font/woff2',
  wasm: 'application/wasm',
  txt: 'text/plain; charset=utf-8',
};

/** The content type a file of the package is served with. */
export function contentType(name: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? '';
  return TYPES[ext] ?? 'application/octet-stream';
}
