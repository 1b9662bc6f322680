// Turns the SVG panoramas (drawn by make-media-pictures.mjs) into the JPEG
// files the panorama page shows: the viewer reads its picture as plain bytes,
// which browsers decode only for raster formats. Draws them in the Chromium the
// browser tests use (on PATH or CHROMIUM_PATH). Run: node scripts/make-panoramas.mjs
/* global document, Image -- draw() runs in the page */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'assets', 'media', 'pano');
const executablePath =
  process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).toString().trim();

async function draw(svg) {
  const img = new Image();
  img.src = `data:image/svg+xml;base64,${btoa(unescape(encodeURIComponent(svg)))}`;
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  canvas.getContext('2d').drawImage(img, 0, 0);
  return canvas.toDataURL('image/jpeg', 0.82).split(',')[1];
}

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
const page = await browser.newPage();
for (const name of ['future', 'heaven']) {
  const jpeg = await page.evaluate(draw, readFileSync(join(dir, `${name}.svg`), 'utf8'));
  writeFileSync(join(dir, `${name}.jpg`), Buffer.from(jpeg, 'base64'));
}
await browser.close();
console.log('panoramas written to', dir);
