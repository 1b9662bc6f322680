// Draws the installed app's icons from our logo (app/public/assets/app/logo.svg) in the
// Chromium the browser tests use (on PATH or CHROMIUM_PATH): 192 and 512 px icons as the
// logo stands, a 512 px maskable icon whose mark sits inside the launcher's safe circle
// on a full-bleed background, and the 180 px touch icon, opaque as iOS wants it.
// Run: node scripts/make-icons.mjs
/* global document, Image -- draw() runs in the page */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'assets', 'app');
const logo = readFileSync(join(appDir, 'logo.svg'), 'utf8').trim();
const executablePath =
  process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).toString().trim();

/** The logo's artwork without its rounded tile, to lay on a background of our own. */
const mark = logo.replace(/<rect[^>]*\/>/, '');
const gradient = (logo.match(/<defs>.*<\/defs>/) ?? [''])[0];
/** Full-bleed square: the gradient everywhere, the mark scaled into the middle `scale` of it. */
const fullBleed = (scale) => {
  const offset = +((64 * (1 - scale)) / 2).toFixed(2);
  const inner = mark
    .replace(/^<svg[^>]*>/, '')
    .replace(/<\/svg>$/, '')
    .replace(/<defs>.*<\/defs>/, '');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${gradient}<rect width="64" height="64" fill="url(#g)"/><g transform="translate(${offset} ${offset}) scale(${scale})">${inner}</g></svg>`;
};

async function draw([svg, size]) {
  const img = new Image();
  // An SVG without a size of its own does not decode to a picture.
  svg = svg.replace('<svg ', `<svg width="${size}" height="${size}" `);
  img.src = `data:image/svg+xml;base64,${btoa(unescape(encodeURIComponent(svg)))}`;
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  canvas.getContext('2d').drawImage(img, 0, 0, size, size);
  return canvas.toDataURL('image/png').split(',')[1];
}

const icons = [
  ['icon-192.png', logo, 192],
  ['icon-512.png', logo, 512],
  // The maskable safe zone is the middle circle of 80 % diameter: the mark keeps to 70 %.
  ['icon-maskable-512.png', fullBleed(0.7), 512],
  ['apple-touch-icon.png', fullBleed(0.85), 180],
];
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
const page = await browser.newPage();
for (const [name, svg, size] of icons) {
  const png = await page.evaluate(draw, [svg, size]);
  writeFileSync(join(appDir, 'icons', name), Buffer.from(png, 'base64'));
}
await browser.close();
console.log('icons written to', join(appDir, 'icons'));
