// Checking and unpacking a downloaded resource package (a zip of the built app).
// The package is fed to the unzipper piece by piece, and unpacking stops at the
// first file beyond the limits: a zip bomb never gets inflated whole.
import { isSafeEntryName, PACKAGE_LIMITS, type PackageLimits } from '@chengsui/contract';
import { Unzip, UnzipInflate } from 'fflate';

import { INSTALL_FAILURES, type InstallFailure } from './installFailures.ts';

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

const ZIP_HEAD = [0x50, 0x4b, 0x03, 0x04];
/**
 * Bytes handed to the unzipper at a time. Deflate unpacks to at most about a thousand times its
 * size, so one piece brings at most a few MB past a limit before the breach is seen.
 */
const PIECE = 4 * 1024;

function joined(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/**
 * Unpacks the files of a package within the limits: so many files at most, safe names,
 * no more bytes in all than the limit nor than the ratio allows, and no file bigger than
 * its header says. Directory entries are left out. Throws an InstallFailure.
 */
export function unpackWithin(bytes: Uint8Array, limits: PackageLimits = PACKAGE_LIMITS): Map<string, Uint8Array> {
  if (!ZIP_HEAD.every((b, i) => bytes[i] === b)) throw INSTALL_FAILURES.unzip;
  const budget = Math.min(limits.maxBytes, bytes.length * limits.maxRatio);
  const files = new Map<string, Uint8Array>();
  let entries = 0;
  let inflated = 0;
  let fault: InstallFailure | null = null;
  const unzip = new Unzip((file) => {
    if (fault) return;
    entries += 1;
    if (entries > limits.maxEntries) fault = INSTALL_FAILURES.limits;
    else if (!isSafeEntryName(file.name) || files.has(file.name)) fault = INSTALL_FAILURES.unsafeName;
    if (fault) return;
    const declared = file.originalSize;
    const chunks: Uint8Array[] = [];
    let got = 0;
    file.ondata = (error, chunk, final) => {
      if (fault) return;
      if (error) {
        fault = INSTALL_FAILURES.unzip;
      } else {
        got += chunk.length;
        inflated += chunk.length;
        if (inflated > budget || (declared !== undefined && got > declared)) fault = INSTALL_FAILURES.limits;
        else chunks.push(chunk);
      }
      if (fault) {
        file.terminate();
        return;
      }
      if (final && !file.name.endsWith('/')) files.set(file.name, joined(chunks, got));
    };
    try {
      file.start();
    } catch {
      fault = INSTALL_FAILURES.unzip;
    }
  });
  unzip.register(UnzipInflate);
  try {
    for (let offset = 0; offset < bytes.length && !fault; offset += PIECE) {
      const end = Math.min(offset + PIECE, bytes.length);
      unzip.push(bytes.subarray(offset, end), end === bytes.length);
    }
  } catch {
    fault ??= INSTALL_FAILURES.unzip;
  }
  if (fault) throw fault;
  return files;
}

/** Checks the package against its SHA-256 and unpacks it; rejects with an InstallFailure. */
export async function unpackPackage(
  bytes: Uint8Array,
  sha256: string | undefined,
  limits: PackageLimits = PACKAGE_LIMITS,
): Promise<UnpackedPackage> {
  if (!sha256 || !/^[0-9a-f]{64}$/i.test(sha256)) throw INSTALL_FAILURES.noChecksum;
  if ((await sha256Hex(bytes)) !== sha256.toLowerCase()) throw INSTALL_FAILURES.checksum;
  const files = unpackWithin(bytes, limits);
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
