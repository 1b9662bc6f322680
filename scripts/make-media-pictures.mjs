// Draws the pictures of the media and tool pages as SVG into the app's asset
// store: landscapes for the album and the carousels, avatars, the honours'
// certificates, the parallax layers, the scanner's buttons and the two
// equirectangular panoramas. Run: node scripts/make-media-pictures.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own location, so the pictures land in the same folder whatever
 * directory the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'assets');

/**
 * Creates the folders on the way and overwrites an existing file.
 */
function write(path, svg) {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  // Line breaks together with the indentation after them shrink to a bare line break, and the file
  // ends with exactly one.
  writeFileSync(file, svg.replace(/\n\s*/g, '\n').trim() + '\n');
}

/** A small deterministic random source, so the pictures are the same on every run. */
function random(seed) {
  let s = seed >>> 0;
  return () => {
    // The state stays an unsigned 32-bit number. Its largest product with the multiplier is about
    // 7.1e15, below 2^53, so the arithmetic is exact before `>>> 0` cuts it back. A multiplier
    // above about two million would lose low digits. Seed 0 gives 1013904223 first, returned as
    // about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result can be 0 but never reaches 1.
    return s / 2 ** 32;
  };
}

const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** A ridge line across the width as a closed path down to the bottom. */
function ridge(w, h, base, amp, rnd, bottom = h) {
  // Draws nine numbers from `rnd`, three per wave: frequency, phase, height. Adding or reordering
  // draws here changes whatever the caller draws afterwards. Frequencies lie between 1 and 5 and
  // are not whole, so the left and right ends of a ridge do not meet; the panoramas therefore
  // build their own.
  const waves = [0, 1, 2].map(() => ({ f: 1 + rnd() * 4, p: rnd() * Math.PI * 2, a: amp * (0.3 + rnd() * 0.7) }));
  const pts = [];
  // Takes 48 steps. For the widths in use (300, 750 and 900) the step is exact in binary, so the
  // last point falls right on the edge; a step that rounds up could miss that point and leave a
  // slanted right end.
  for (let x = 0; x <= w; x += w / 48) {
    // SVG's y grows downwards, so the waves are subtracted to make positive values rise above the
    // base.
    const y = base - waves.reduce((sum, wv) => sum + wv.a * Math.sin((x / w) * Math.PI * 2 * wv.f + wv.p), 0);
    pts.push(`${x.toFixed(1)},${y.toFixed(1)}`);
  }
  return `M0,${bottom} L${pts.join(' L')} L${w},${bottom} Z`;
}

/** A landscape: sky gradient, a sun or moon, ranges of hills fading into the distance, optional water. */
function landscape(w, h, { sky, sun, hills, water, seed, stars }) {
  // Stars, ridges and water glints share this one source in that order, so switching `stars` on
  // also changes the shape of the hills for the same seed.
  const rnd = random(seed);
  // The gradient id carries the seed, which keeps ids apart if pictures with different seeds are
  // ever placed inline in one page.
  const id = `s${seed}`;
  let body = `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient></defs>`;
  body += `<rect width="${w}" height="${h}" fill="url(#${id})"/>`;
  if (stars) {
    // Stars keep to the upper half and are drawn before the sun and hills, which cover any that
    // fall behind them.
    for (let i = 0; i < 40; i++) {
      body += `<circle cx="${(rnd() * w).toFixed(0)}" cy="${(rnd() * h * 0.5).toFixed(0)}" r="${(rnd() * 1.6 + 0.4).toFixed(1)}" fill="#fff" opacity="${(0.4 + rnd() * 0.6).toFixed(2)}"/>`;
    }
  }
  // The sun's position is a fraction of width and height, its radius a fraction of the shorter
  // side. The first palette at 300 by 400 puts it at 210,120 with radius 30.
  body += `<circle cx="${w * sun.x}" cy="${h * sun.y}" r="${Math.min(w, h) * sun.r}" fill="${sun.color}" opacity="0.95"/>`;
  hills.forEach((color, i) => {
    // Spreads the ridges downwards from the middle: three colours get bases at 0.5, 0.64 and 0.78
    // of the height. Later ones are painted over earlier ones, so colours are listed from far to
    // near. An empty list draws no ridge and never reaches the division.
    const base = h * (0.5 + (i * 0.42) / hills.length);
    body += `<path d="${ridge(w, h, base, h * 0.08, rnd)}" fill="${color}"/>`;
  });
  // Water is painted over the hills from 82% of the height down, and the glints stay between 85%
  // and 98%. A glint may run past the right edge, where the picture's bounds cut it.
  if (water) {
    body += `<rect y="${h * 0.82}" width="${w}" height="${h * 0.18}" fill="${water}" opacity="0.85"/>`;
    for (let i = 0; i < 6; i++) {
      const y = h * (0.85 + rnd() * 0.13);
      body += `<rect x="${(rnd() * w * 0.8).toFixed(0)}" y="${y.toFixed(0)}" width="${(w * (0.1 + rnd() * 0.2)).toFixed(0)}" height="2" fill="#fff" opacity="0.35"/>`;
    }
  }
  return svg(w, h, body);
}

/**
 * Looks shared by the album, the carousels and the backgrounds, picked by index. Reordering them
 * changes those pictures, and the album carousel's `% 7` has to follow the length of this list.
 */
const palettes = [
  { sky: ['#ffb88c', '#ffe3b3'], sun: { x: 0.7, y: 0.3, r: 0.1, color: '#fff4d6' }, hills: ['#e39a7b', '#b8695a', '#7c3f45'] },
  {
    sky: ['#7ec8f2', '#d8f1ff'],
    sun: { x: 0.25, y: 0.22, r: 0.08, color: '#fffbe6' },
    hills: ['#9fd3a8', '#5fae77', '#2f7a52'],
    water: '#4fa3d9',
  },
  {
    sky: ['#1d2b5a', '#6b5fa8'],
    sun: { x: 0.78, y: 0.2, r: 0.06, color: '#f4f1ff' },
    hills: ['#4b4a86', '#33336a', '#1f1f46'],
    stars: true,
  },
  {
    sky: ['#f6d365', '#fda085'],
    sun: { x: 0.5, y: 0.42, r: 0.13, color: '#fff1c9' },
    hills: ['#d98b5f', '#a65a3d', '#6e3426'],
    water: '#c9735a',
  },
  { sky: ['#a1c4fd', '#c2e9fb'], sun: { x: 0.8, y: 0.25, r: 0.07, color: '#ffffff' }, hills: ['#b8c7e0', '#8aa1c7', '#5b739e'] },
  { sky: ['#d4fc79', '#96e6a1'], sun: { x: 0.3, y: 0.3, r: 0.09, color: '#fffde1' }, hills: ['#7cc47f', '#4c9a5a', '#2a6b3c'] },
  {
    sky: ['#fbc2eb', '#a6c1ee'],
    sun: { x: 0.6, y: 0.28, r: 0.1, color: '#fff0f7' },
    hills: ['#c59ad6', '#9270b5', '#5e4a8c'],
    water: '#8e9fd6',
  },
];

// The album wall: seven pictures of different heights, so the two columns really interleave.
const wallSizes = [
  [300, 400],
  [300, 300],
  [300, 450],
  [300, 360],
  [300, 420],
  [300, 320],
  [300, 480],
];
// Size and palette are paired by position. An eighth size would need an eighth palette, since
// without one `sky` is undefined and `landscape` throws.
wallSizes.forEach(([w, h], i) => write(`media/wall/${i + 1}.svg`, landscape(w, h, { ...palettes[i], seed: 11 + i })));

// Carousel pictures of the album.
for (let i = 0; i < 5; i++) write(`media/swiper/${i + 1}.svg`, landscape(750, 420, { ...palettes[(i + 2) % 7], seed: 31 + i }));

// The photo page's full-screen picture.
write('media/photo.svg', landscape(750, 1334, { ...palettes[6], seed: 41 }));

// Avatars: a round face of a colour of its own.
const avatarColors = ['#ff8a65', '#4db6ac', '#9575cd', '#f06292'];
// The shoulders' lower corners, at x 18 and 78 on y 84, stay just inside the disc, which spans
// about 16 to 80 at that height, so no clipping is needed.
avatarColors.forEach((color, i) =>
  write(
    `media/avatars/${i + 1}.svg`,
    svg(
      96,
      96,
      `<circle cx="48" cy="48" r="48" fill="${color}"/><circle cx="48" cy="40" r="18" fill="#fff" opacity="0.9"/><path d="M18,84 C24,62 72,62 78,84 Z" fill="#fff" opacity="0.9"/>`,
    ),
  ),
);

// Honours: eight certificates with a medal and a ribbon.
const honourColors = ['#c0392b', '#d35400', '#8e44ad', '#2c3e50', '#16a085', '#b7950b', '#1f618d', '#7b241c'];
// The ribbon comes before the medal in the markup so that the disc hides its upper end. The number
// on the medal matches the file's number.
honourColors.forEach((color, i) =>
  write(
    `media/honours/${i + 1}.svg`,
    svg(
      320,
      240,
      `<rect width="320" height="240" fill="#fdf6e3"/><rect x="12" y="12" width="296" height="216" fill="none" stroke="${color}" stroke-width="6"/>` +
        `<rect x="22" y="22" width="276" height="196" fill="none" stroke="#d4ac0d" stroke-width="2"/>` +
        `<rect x="70" y="52" width="180" height="10" rx="5" fill="${color}" opacity="0.8"/>` +
        `<rect x="90" y="74" width="140" height="6" rx="3" fill="#999" opacity="0.6"/><rect x="100" y="88" width="120" height="6" rx="3" fill="#999" opacity="0.6"/>` +
        `<path d="M146,150 L136,200 L160,188 L184,200 L174,150 Z" fill="${color}"/>` +
        `<circle cx="160" cy="140" r="28" fill="#f1c40f" stroke="#b7950b" stroke-width="4"/><text x="160" y="150" font-size="28" text-anchor="middle" fill="#7d6608" font-family="sans-serif">${i + 1}</text>`,
    ),
  ),
);

// The tools menu's header.
write('media/tools/header.svg', landscape(750, 360, { ...palettes[4], seed: 51 }));

// Parallax: a sky and four transparent layers, nearest last, each wider than the
// screen by its travel so that moving it never shows an edge.
write(
  'media/tools/gravity/bg.svg',
  landscape(750, 1334, {
    sky: ['#0f2027', '#2c5364'],
    sun: { x: 0.7, y: 0.18, r: 0.05, color: '#f5f5dc' },
    hills: [],
    seed: 61,
    stars: true,
  }),
);
const layerColors = ['#3a6073', '#2b4c5c', '#1c3540', '#0d1f26'];
// Each layer has a seed of its own, so changing one leaves the others as they are. The base line
// drops by a tenth of the height per layer, from 0.55 to 0.85, which leaves the farther ridges
// visible behind the nearer ones.
layerColors.forEach((color, i) => {
  const rnd = random(71 + i);
  const w = 900;
  const h = 1334;
  let body = `<path d="${ridge(w, h, h * (0.55 + i * 0.1), h * 0.05, rnd)}" fill="${color}"/>`;
  // The two nearest layers also get seven triangular trees in the ridge's own colour, so both
  // merge into one silhouette.
  if (i >= 2) {
    for (let t = 0; t < 7; t++) {
      const x = rnd() * w;
      // The feet stand about 93 to 123 pixels below the ridge's base line. With a height of 90,
      // the tips come 3 to 33 pixels below that line and show where the ridge dips.
      const y = h * (0.62 + i * 0.1) + rnd() * 30;
      body += `<path d="M${x.toFixed(0)},${(y - 90).toFixed(0)} L${(x - 26).toFixed(0)},${y.toFixed(0)} L${(x + 26).toFixed(0)},${y.toFixed(0)} Z" fill="${color}"/>`;
    }
  }
  write(`media/tools/gravity/layer${i + 1}.svg`, svg(w, h, body));
});

// Full-screen carousel: two backgrounds shared by the four cards, and a foreground figure each.
write('media/tools/fullpage/bg1.svg', landscape(750, 1334, { ...palettes[0], seed: 81 }));
write('media/tools/fullpage/bg2.svg', landscape(750, 1334, { ...palettes[2], seed: 82 }));
/**
 * Each figure is drawn for a 400 by 400 box with no background, so the card's picture shows around
 * it. Their order gives the file numbers.
 */
const figures = [
  '<circle cx="200" cy="200" r="150" fill="#fff" opacity="0.85"/><circle cx="200" cy="200" r="90" fill="#ffb74d"/>',
  '<rect x="60" y="60" width="280" height="280" rx="40" fill="#fff" opacity="0.85"/><rect x="130" y="130" width="140" height="140" rx="20" fill="#4fc3f7"/>',
  '<path d="M200,40 L360,340 L40,340 Z" fill="#fff" opacity="0.85"/><path d="M200,150 L280,300 L120,300 Z" fill="#81c784"/>',
  '<path d="M200,40 L240,160 L360,160 L262,232 L300,350 L200,278 L100,350 L138,232 L40,160 L160,160 Z" fill="#fff" opacity="0.9"/>',
];
figures.forEach((body, i) => write(`media/tools/fullpage/fg${i + 1}.svg`, svg(400, 400, body)));

// The scanner's back arrow and the torch switch, plain and lit.
write(
  'media/scan/back.svg',
  svg(
    48,
    48,
    '<path d="M30,8 L14,24 L30,40" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>',
  ),
);
/**
 * The glow is drawn first to lie behind the body. With a fill of `none` the torch is a bare
 * outline and the camera picture can show through.
 */
const torch = (fill, glow) =>
  svg(
    64,
    64,
    `${glow ? '<circle cx="32" cy="18" r="16" fill="#ffeb3b" opacity="0.35"/>' : ''}<path d="M20,10 L44,10 L40,26 L40,54 Q40,58 36,58 L28,58 Q24,58 24,54 L24,26 Z" fill="${fill}" stroke="#fff" stroke-width="3" stroke-linejoin="round"/><rect x="29" y="34" width="6" height="10" rx="3" fill="#fff"/>`,
  );
write('media/scan/torch.svg', torch('none', false));
write('media/scan/torch-on.svg', torch('#ffd600', true));

// The lock button of the scrolling-text banner's input bar.
write(
  'media/scroll/lock.svg',
  svg(
    64,
    64,
    '<rect x="14" y="28" width="36" height="28" rx="5" fill="#fff"/><path d="M22,28 L22,20 Q22,10 32,10 Q42,10 42,20 L42,28" fill="none" stroke="#fff" stroke-width="5"/><circle cx="32" cy="41" r="4" fill="#222"/>',
  ),
);

// Panoramas: equirectangular (2:1), so the horizon is the middle line and the
// picture wraps around seamlessly (every wave has a whole number of periods).
function panorama({ sky, ground, horizon, seed, extra }) {
  const w = 4096;
  const h = 2048;
  const rnd = random(seed);
  let body = `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient>`;
  body += `<linearGradient id="ground" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${ground[0]}"/><stop offset="1" stop-color="${ground[1]}"/></linearGradient></defs>`;
  body += `<rect width="${w}" height="${h / 2}" fill="url(#sky)"/><rect y="${h / 2}" width="${w}" height="${h / 2}" fill="url(#ground)"/>`;
  horizon.forEach((color, i) => {
    // Whole frequencies, 3 and 7 for the first ridge and 5 and 10 for the second, bring each wave
    // back to its starting height at the right edge. A fraction here would show as a step where
    // the picture wraps.
    const f1 = 3 + i * 2;
    const f2 = 7 + i * 3;
    const p1 = rnd() * 6.28;
    const p2 = rnd() * 6.28;
    const pts = [];
    // 4096 divides evenly by 32, so the last of the 129 points lies exactly on the right edge, as
    // the seam needs.
    for (let x = 0; x <= w; x += 32) {
      // The first ridge moves between y 849 and 1019, above the horizon at 1024. The next sits 25
      // lower with a swell of 45 instead of 60, so the first rises behind it. A fifth colour would
      // have no swell, as 60 - 4 * 15 is 0. Writing 6.283 for a full turn shifts the ends by less
      // than a tenth of a pixel.
      const y =
        h / 2 -
        30 -
        i * -25 -
        (60 - i * 15) * (1 + Math.sin((x / w) * 6.283 * f1 + p1)) -
        25 * Math.sin((x / w) * 6.283 * f2 + p2);
      pts.push(`${x},${y.toFixed(0)}`);
    }
    body += `<path d="M0,${h / 2 + 4} L${pts.join(' L')} L${w},${h / 2 + 4} Z" fill="${color}"/>`;
  });
  // The scene's own details are painted over the ridges and continue the same random source, so
  // adding a horizon colour moves them too.
  body += extra(w, h, rnd);
  return svg(w, h, body);
}

write(
  'media/pano/future.svg',
  panorama({
    sky: ['#05010f', '#2a0845'],
    ground: ['#12002b', '#000000'],
    horizon: ['#3d1a6e', '#240b45'],
    seed: 91,
    extra: (w, h, rnd) => {
      let out = '';
      for (let i = 0; i < 160; i++)
        out += `<circle cx="${(rnd() * w).toFixed(0)}" cy="${(rnd() * h * 0.4).toFixed(0)}" r="${(rnd() * 3 + 1).toFixed(1)}" fill="#fff" opacity="${(0.3 + rnd() * 0.7).toFixed(2)}"/>`;
      // A neon grid on the ground and a ring of towers on the horizon.
      for (let x = 0; x < w; x += 128)
        out += `<line x1="${x}" y1="${h / 2}" x2="${x}" y2="${h}" stroke="#ff2fd6" stroke-width="3" opacity="0.55"/>`;
      // The exponent crowds the lines near the horizon to suggest depth: the first two lie about
      // 15 and 46 pixels below it, while the last two are about 109 apart.
      for (let k = 1; k < 14; k++) {
        const y = h / 2 + (h / 2) * (k / 14) ** 1.6;
        out += `<line x1="0" y1="${y.toFixed(0)}" x2="${w}" y2="${y.toFixed(0)}" stroke="#00e5ff" stroke-width="3" opacity="0.5"/>`;
      }
      // Each tower has a slot of about 171 pixels. A shift of up to 60 plus a width of up to 80
      // stays within it, so towers do not overlap and the last one ends before the seam.
      for (let i = 0; i < 24; i++) {
        const x = (i / 24) * w + rnd() * 60;
        const tall = 120 + rnd() * 260;
        out += `<rect x="${x.toFixed(0)}" y="${(h / 2 - tall).toFixed(0)}" width="${(30 + rnd() * 50).toFixed(0)}" height="${tall.toFixed(0)}" fill="#1b0b3a" stroke="#00e5ff" stroke-width="2"/>`;
      }
      out += `<circle cx="${w * 0.25}" cy="${h * 0.3}" r="140" fill="#ff6a00" opacity="0.85"/>`;
      return out;
    },
  }),
);

write(
  'media/pano/heaven.svg',
  panorama({
    sky: ['#4facfe', '#e0f7ff'],
    ground: ['#fdfbfb', '#ebedee'],
    horizon: ['#ffffff', '#f3f6ff'],
    seed: 92,
    extra: (w, h, rnd) => {
      let out = `<circle cx="${w * 0.6}" cy="${h * 0.22}" r="110" fill="#fffbe0"/><circle cx="${w * 0.6}" cy="${h * 0.22}" r="170" fill="#fffbe0" opacity="0.3"/>`;
      // Clouds: clusters of white discs; floating islands with a pavilion roof.
      for (let i = 0; i < 30; i++) {
        const cx = rnd() * w;
        const cy = h * (0.15 + rnd() * 0.3);
        // Five discs, 45 pixels apart and centred on `cx`, with every second one 14 lower. Their
        // radius is at least 40, so neighbours overlap into one cloud.
        for (let k = 0; k < 5; k++)
          out += `<circle cx="${(cx + k * 45 - 90).toFixed(0)}" cy="${(cy + (k % 2) * 14).toFixed(0)}" r="${(40 + rnd() * 30).toFixed(0)}" fill="#fff" opacity="0.85"/>`;
      }
      for (let i = 0; i < 6; i++) {
        // The islands are about 683 pixels apart and 300 wide, reaching from x 50 to about 3763,
        // so none is cut by the seam.
        const x = (i / 6) * w + 200;
        // Tops lie between y 676 and 840. The rock hangs 160 below that, so even the lowest tip,
        // near 1000, stays above the horizon.
        const y = h * (0.33 + rnd() * 0.08);
        out += `<path d="M${x - 150},${y} L${x + 150},${y} L${x + 40},${y + 160} L${x - 60},${y + 130} Z" fill="#8d6e63"/><rect x="${x - 150}" y="${y - 14}" width="300" height="16" rx="8" fill="#81c784"/>`;
        // The walls end where the grass strip begins, at `y - 14`, and the roof overlaps them by 4
        // pixels so that no gap shows.
        out += `<rect x="${x - 40}" y="${y - 90}" width="80" height="76" fill="#d32f2f"/><path d="M${x - 80},${y - 86} L${x},${y - 140} L${x + 80},${y - 86} Z" fill="#ffca28"/>`;
      }
      return out;
    },
  }),
);

console.log('pictures written to', root);
