// Draws the goods and banner pictures into the app's asset store.
//   npx tsx server/scripts/draw-pictures.ts
// Each goods family has its own emblem; each goods its own colours.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { goodsCatalogue, type Family } from '../src/db/seed-data/goods.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Two levels up from the folder of this script is the repository root, so the output lands in the
 * app's assets whatever directory the command is run from. Moving the script to another depth
 * means changing the number of '..' steps.
 */
const assets = path.resolve(here, '..', '..', 'app', 'public', 'assets');

/** Emblems on a 400 × 400 canvas, centred on (200, 190), drawn in white. */
const EMBLEMS: Record<Family, string> = {
  video: `<rect x="110" y="115" width="180" height="130" rx="22" fill="none" stroke="#fff" stroke-width="14"/>
  <path d="M182 150 L238 180 L182 210 Z" fill="#fff"/>
  <path d="M160 270 H240" stroke="#fff" stroke-width="14" stroke-linecap="round"/>`,
  music: `<path d="M175 120 V235" stroke="#fff" stroke-width="14" stroke-linecap="round"/>
  <path d="M175 120 L265 100 V210" fill="none" stroke="#fff" stroke-width="14" stroke-linejoin="round" stroke-linecap="round"/>
  <ellipse cx="150" cy="240" rx="32" ry="24" fill="#fff"/>
  <ellipse cx="240" cy="215" rx="32" ry="24" fill="#fff"/>`,
  reading: `<path d="M200 135 C170 115 130 112 100 118 V262 C130 256 170 259 200 279 Z" fill="none" stroke="#fff" stroke-width="12" stroke-linejoin="round"/>
  <path d="M200 135 C230 115 270 112 300 118 V262 C270 256 230 259 200 279 Z" fill="none" stroke="#fff" stroke-width="12" stroke-linejoin="round"/>
  <path d="M125 160 H175 M125 190 H175 M225 160 H275 M225 190 H275" stroke="#fff" stroke-width="8" stroke-linecap="round" opacity=".8"/>`,
  game: `<path d="M200 100 L270 160 L200 285 L130 160 Z" fill="none" stroke="#fff" stroke-width="12" stroke-linejoin="round"/>
  <path d="M130 160 H270 M165 160 L200 285 L235 160 M165 160 L200 100 L235 160" fill="none" stroke="#fff" stroke-width="7" stroke-linejoin="round" opacity=".85"/>`,
  cloud: `<path d="M135 250 C100 250 90 205 122 192 C118 150 170 135 190 162 C205 125 268 130 270 178 C305 178 315 250 270 250 Z" fill="none" stroke="#fff" stroke-width="13" stroke-linejoin="round"/>
  <path d="M200 235 V188 M182 205 L200 187 L218 205" fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>`,
  food: `<path d="M130 150 H270 L255 270 C253 282 245 288 233 288 H167 C155 288 147 282 145 270 Z" fill="none" stroke="#fff" stroke-width="12" stroke-linejoin="round"/>
  <path d="M120 150 H280" stroke="#fff" stroke-width="12" stroke-linecap="round"/>
  <path d="M215 150 L235 95 H262" fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="180" cy="240" r="9" fill="#fff"/><circle cx="205" cy="255" r="9" fill="#fff"/><circle cx="225" cy="232" r="9" fill="#fff"/>`,
  travel: `<path d="M105 205 L295 150 C310 146 318 165 304 172 L240 203 L222 268 L200 276 L198 214 L150 236 L138 262 L122 266 L126 226 Z" fill="#fff"/>
  <path d="M110 300 H290" stroke="#fff" stroke-width="10" stroke-linecap="round" stroke-dasharray="26 18" opacity=".8"/>`,
  office: `<path d="M135 100 H235 L275 140 V285 H135 Z" fill="none" stroke="#fff" stroke-width="12" stroke-linejoin="round"/>
  <path d="M235 100 V140 H275" fill="none" stroke="#fff" stroke-width="10" stroke-linejoin="round"/>
  <path d="M162 180 H248 M162 210 H248 M162 240 H220" stroke="#fff" stroke-width="10" stroke-linecap="round"/>`,
  fitness: `<path d="M140 190 H260" stroke="#fff" stroke-width="16" stroke-linecap="round"/>
  <rect x="105" y="145" width="30" height="90" rx="10" fill="#fff"/><rect x="265" y="145" width="30" height="90" rx="10" fill="#fff"/>
  <rect x="80" y="165" width="22" height="50" rx="8" fill="#fff" opacity=".85"/><rect x="298" y="165" width="22" height="50" rx="8" fill="#fff" opacity=".85"/>`,
  education: `<path d="M200 115 L310 165 L200 215 L90 165 Z" fill="#fff"/>
  <path d="M140 192 V245 C170 275 230 275 260 245 V192" fill="none" stroke="#fff" stroke-width="12" stroke-linejoin="round"/>
  <path d="M300 170 V240" stroke="#fff" stroke-width="8" stroke-linecap="round"/><circle cx="300" cy="248" r="10" fill="#fff"/>`,
  network: `<rect x="112" y="225" width="30" height="45" rx="8" fill="#fff"/>
  <rect x="162" y="190" width="30" height="80" rx="8" fill="#fff"/>
  <rect x="212" y="150" width="30" height="120" rx="8" fill="#fff"/>
  <rect x="262" y="110" width="30" height="160" rx="8" fill="#fff" opacity=".75"/>`,
};

/**
 * Gradient pairs, start colour first. Goods pick a pair by their position in the catalogue, so
 * inserting, removing or reordering pairs here recolours goods that are already drawn, and so does
 * inserting goods in the middle of the catalogue. Adding at the end of the catalogue leaves the
 * earlier pictures unchanged.
 */
const PALETTE: Array<[string, string]> = [
  ['#ff8a3d', '#ff5f6d'],
  ['#36d1dc', '#5b86e5'],
  ['#7f7fd5', '#86a8e7'],
  ['#f7971e', '#ffd200'],
  ['#11998e', '#38ef7d'],
  ['#fc5c7d', '#6a82fb'],
  ['#00b4db', '#0083b0'],
  ['#e96443', '#904e95'],
  ['#43cea2', '#185a9d'],
  ['#ff9966', '#ff5e62'],
  ['#56ab2f', '#a8e063'],
  ['#614385', '#516395'],
  ['#f953c6', '#b91d73'],
  ['#22a7ff', '#1a6dff'],
  ['#ee9ca7', '#f36f8f'],
];

/**
 * Builds a whole SVG document as text. The id names the gradient and is also what the background's
 * fill refers to, so both places must use the same value. Ids are shared across a page when SVGs
 * are placed inline, which is why the caller passes a different one for each goods. The arguments
 * go into the markup unescaped, so they must hold no quotes or angle brackets.
 */
function goodsSvg(family: Family, colours: [string, string], id: string): string {
  const [from, to] = colours;
  // SVG paints in document order: background first, then the pale circles, then the emblem, so
  // moving the emblem up would put the circles over it. The gradient's 0 to 1 coordinates are
  // fractions of the filled shape and give a diagonal from top left to bottom right. The circle at
  // x 345 with radius 90 reaches 435 and is cut at the 400 edge. The middle circle shares the
  // emblems' centre (200, 190) and ends at y 318, clear of the bar at 335.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
  <defs>
    <linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>
    </linearGradient>
  </defs>
  <rect width="400" height="400" rx="36" fill="url(#${id})"/>
  <circle cx="345" cy="60" r="90" fill="#fff" opacity=".08"/>
  <circle cx="40" cy="370" r="120" fill="#fff" opacity=".07"/>
  <circle cx="200" cy="190" r="128" fill="#fff" opacity=".10"/>
  ${EMBLEMS[family]}
  <rect x="150" y="335" width="100" height="10" rx="5" fill="#fff" opacity=".55"/>
</svg>
`;
}

/**
 * Goods pictures that don't come from the catalogue loop, as pairs of file name without extension
 * and complete SVG. They bypass goodsSvg, so each carries its own size, background and gradient
 * ids, and a change to the shared frame there has to be repeated here by hand.
 */
const extraGoods: Array<[string, string]> = [
  [
    'vip',
    `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
  <defs><linearGradient id="vip" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3a3a4a"/><stop offset="1" stop-color="#15151d"/></linearGradient>
  <linearGradient id="gold" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffe7a3"/><stop offset="1" stop-color="#d9a441"/></linearGradient></defs>
  <rect width="400" height="400" rx="36" fill="url(#vip)"/>
  <path d="M95 265 L110 135 L160 190 L200 115 L240 190 L290 135 L305 265 Z" fill="url(#gold)"/>
  <rect x="95" y="280" width="210" height="26" rx="8" fill="url(#gold)"/>
  <circle cx="110" cy="130" r="13" fill="#ffe7a3"/><circle cx="200" cy="108" r="13" fill="#ffe7a3"/><circle cx="290" cy="130" r="13" fill="#ffe7a3"/>
</svg>
`,
  ],
  [
    'phone-bill',
    `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
  <defs><linearGradient id="pb" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#22a7ff"/><stop offset="1" stop-color="#1a6dff"/></linearGradient></defs>
  <rect width="400" height="400" rx="36" fill="url(#pb)"/>
  <rect x="135" y="85" width="130" height="230" rx="22" fill="none" stroke="#fff" stroke-width="13"/>
  <path d="M180 110 H220" stroke="#fff" stroke-width="9" stroke-linecap="round"/>
  <path d="M200 160 L175 205 H198 L188 250 L228 195 H204 L214 160 Z" fill="#fff"/>
  <circle cx="200" cy="285" r="9" fill="#fff"/>
</svg>
`,
  ],
];

/** Wide pictures (750 × 320) for the carousel: a scene per banner, texts are laid over them by the app. */
const BANNERS: Array<[string, [string, string], string]> = [
  [
    'games',
    ['#6a82fb', '#fc5c7d'],
    `<g fill="none" stroke="#fff" stroke-width="6" opacity=".9">
    <rect x="470" y="70" width="200" height="200" rx="16"/><path d="M520 70 V270 M570 70 V270 M620 70 V270 M470 120 H670 M470 170 H670 M470 220 H670"/></g>
    <circle cx="520" cy="120" r="18" fill="#fff"/><circle cx="570" cy="170" r="18" fill="#1f2329"/><circle cx="620" cy="120" r="18" fill="#fff"/><circle cx="570" cy="220" r="18" fill="#1f2329"/>`,
  ],
  [
    'sign-in',
    ['#11998e', '#38ef7d'],
    `<rect x="480" y="80" width="190" height="180" rx="18" fill="none" stroke="#fff" stroke-width="8"/>
    <path d="M480 130 H670" stroke="#fff" stroke-width="8"/><path d="M525 60 V100 M625 60 V100" stroke="#fff" stroke-width="10" stroke-linecap="round"/>
    <path d="M530 195 L565 228 L625 160" fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>`,
  ],
  [
    'vip',
    ['#3a3a4a', '#15151d'],
    `<path d="M470 240 L485 110 L535 165 L575 90 L615 165 L665 110 L680 240 Z" fill="#e8c16b"/>
    <rect x="470" y="255" width="210" height="22" rx="8" fill="#e8c16b"/>`,
  ],
  [
    'phone-bill',
    ['#22a7ff', '#1a6dff'],
    `<rect x="520" y="55" width="120" height="220" rx="20" fill="none" stroke="#fff" stroke-width="10"/>
    <path d="M585 110 L560 160 H582 L572 210 L612 150 H590 L600 110 Z" fill="#fff"/>`,
  ],
  [
    'lottery',
    ['#f7971e', '#ff5e62'],
    `<circle cx="580" cy="165" r="105" fill="none" stroke="#fff" stroke-width="10"/>
    <path d="M580 60 V270 M475 165 H685 M506 91 L654 239 M654 91 L506 239" stroke="#fff" stroke-width="5" opacity=".8"/>
    <circle cx="580" cy="165" r="26" fill="#fff"/><path d="M580 40 L565 70 H595 Z" fill="#fff"/>`,
  ],
];

/**
 * The scene is a fragment without its own svg element, drawn in the coordinates of the 750 × 320
 * canvas. The scenes in BANNERS keep to the right, from about x 470 onwards, which leaves the left
 * side free for the text; a new scene should do the same.
 */
function bannerSvg(id: string, [from, to]: [string, string], scene: string): string {
  // The scene comes last so that it lies over the background and both pale circles. Those circles
  // run past the canvas on purpose of shape only: the one at (90, 300) with radius 150 would reach
  // y 450 and is cut at 320.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="320" viewBox="0 0 750 320">
  <defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="750" height="320" rx="24" fill="url(#${id})"/>
  <circle cx="90" cy="300" r="150" fill="#fff" opacity=".07"/>
  <circle cx="700" cy="20" r="110" fill="#fff" opacity=".08"/>
  ${scene}
</svg>
`;
}

/**
 * Takes the name without its extension, which is added here. An existing picture of the same name
 * is replaced, so the script can be run again after a change, but pictures whose name has left the
 * lists stay on disk.
 */
function write(dir: string, name: string, svg: string): void {
  // With recursive set, this creates missing parent folders and does nothing when the folder is
  // already there, so it can run before every file.
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${name}.svg`), svg);
}

/**
 * The folders must stay separate: 'vip' and 'phone-bill' are names both in extraGoods and in
 * BANNERS, and in one folder the banner would overwrite the goods picture.
 */
const goodsDir = path.join(assets, 'goods');
const bannerDir = path.join(assets, 'banners');
goodsCatalogue.forEach((goods, index) => {
  // The remainder wraps round the 15 pairs: index 17 gives 17 % 15 = 2, the third pair. The
  // fallback is for the type checker, which may count an indexed read as possibly undefined; with
  // a filled palette the remainder is always a valid index.
  const colours = PALETTE[index % PALETTE.length] ?? PALETTE[0]!;
  // The key becomes the file name, so it must be unique in the catalogue, or the later goods would
  // replace the earlier picture. The letter before the index is needed because an XML id can't
  // begin with a digit.
  write(goodsDir, goods.key, goodsSvg(goods.family, colours, `g${index}`));
});
// Shares the folder with the catalogue's pictures and runs after them, so a name here that equals
// a catalogue key would win.
for (const [name, svg] of extraGoods) write(goodsDir, name, svg);
// The prefix keeps a banner's gradient id apart from those of the goods: the 'vip' banner uses
// b-vip, while the 'vip' goods picture already defines vip.
for (const [name, colours, scene] of BANNERS) write(bannerDir, name, bannerSvg(`b-${name}`, colours, scene));
// The writes are synchronous and throw on failure, so this line appears only once every picture is
// on disk.
console.log(`drew ${goodsCatalogue.length + extraGoods.length} goods pictures and ${BANNERS.length} banners`);
