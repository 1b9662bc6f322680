// A resource package (".wgt") is a zip of the built app, with the release's version
// written into its index.html, where the running app reads its own version.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { zipSync, type Zippable } from 'fflate';

const VERSION_META = /<meta\s+name="app-version"\s+content="[^"]*"\s*\/?>/;

/** The index.html text with the app-version meta set to `version` (added to the head when missing). */
export function stampVersion(html: string, version: string): string {
  const meta = `<meta name="app-version" content="${version}" />`;
  if (VERSION_META.test(html)) return html.replace(VERSION_META, meta);
  if (!/<head[^>]*>/i.test(html)) throw new Error('index.html has no <head>');
  return html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${meta}`);
}

function collect(dir: string, prefix: string, into: Zippable): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    const name = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) collect(full, name, into);
    else if (entry.isFile()) into[name] = new Uint8Array(fs.readFileSync(full));
  }
}

/** Zips a built app directory into a package for `version`. */
export function packApp(dir: string, version: string): Uint8Array {
  const index = path.join(dir, 'index.html');
  if (!fs.existsSync(index)) throw new Error(`${dir} holds no built app (index.html missing)`);
  const files: Zippable = {};
  collect(dir, '', files);
  files['index.html'] = new TextEncoder().encode(stampVersion(fs.readFileSync(index, 'utf8'), version));
  return zipSync(files, { level: 6 });
}

export const sha256Hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
