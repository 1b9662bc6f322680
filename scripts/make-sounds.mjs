// Writes the games' sounds into app/public/assets/sounds/games/: short tunes and effects
// synthesised from square, triangle and noise voices, as 8-bit mono WAV at 11025 Hz so
// that each file stays small. Run `node scripts/make-sounds.mjs` after changing a tune.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 11025;
const out = join(dirname(fileURLToPath(import.meta.url)), '../app/public/assets/sounds/games');

const freq = (midi) => 440 * 2 ** ((midi - 69) / 12);

const waves = {
  square: (phase) => (phase % 1 < 0.5 ? 1 : -1),
  triangle: (phase) => 1 - 4 * Math.abs((phase % 1) - 0.5),
  sine: (phase) => Math.sin(2 * Math.PI * phase),
};

/** Adds a note into `buf`: a wave with a short attack and an exponential decay. */
function note(buf, { start, length, midi, wave = 'square', volume = 0.3, decay = 6, slide = 0 }) {
  const from = Math.floor(start * RATE);
  const count = Math.floor(length * RATE);
  let phase = 0;
  for (let i = 0; i < count && from + i < buf.length; i++) {
    const t = i / RATE;
    const f = freq(midi + slide * (t / length));
    phase += f / RATE;
    const attack = Math.min(1, t / 0.005);
    const release = Math.min(1, (length - t) / 0.01);
    buf[from + i] += waves[wave](phase) * volume * attack * release * Math.exp(-decay * t);
  }
}

function noise(buf, { start, length, volume = 0.3, decay = 30, seed = 7 }) {
  let state = seed;
  const from = Math.floor(start * RATE);
  for (let i = 0; i < length * RATE && from + i < buf.length; i++) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    buf[from + i] += ((state / 0x7fffffff) * 2 - 1) * volume * Math.exp((-decay * i) / RATE);
  }
}

/** A melody line: `notes` as [midi or null for a rest, beats] at `bpm`. */
function line(buf, notes, { bpm, offset = 0, ...voice }) {
  const beat = 60 / bpm;
  let t = offset;
  for (const [midi, beats] of notes) {
    if (midi !== null) note(buf, { start: t, length: beats * beat * 0.95, midi, ...voice });
    t += beats * beat;
  }
  return t;
}

function wav(name, buf) {
  const data = Buffer.alloc(buf.length);
  for (let i = 0; i < buf.length; i++) data[i] = Math.round(128 + 127 * Math.max(-1, Math.min(1, buf[i])));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE, 28);
  head.writeUInt16LE(1, 32);
  head.writeUInt16LE(8, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  writeFileSync(join(out, name), Buffer.concat([head, data]));
  console.log(`${name}: ${((44 + data.length) / 1024).toFixed(1)} KB`);
}

const seconds = (s) => new Float32Array(Math.ceil(s * RATE));

mkdirSync(out, { recursive: true });

// Car race: a driving loop of two bars, bass on the beat and a quick riff over it.
{
  const bpm = 150;
  const buf = seconds((8 * 60) / bpm);
  const bass = [40, 40, 43, 45, 40, 40, 47, 45].map((m) => [m, 1]);
  line(buf, bass, { bpm, wave: 'triangle', volume: 0.45, decay: 3 });
  const riff = [64, 67, 69, 67, 71, 69, 67, 64, 64, 67, 69, 71, 74, 71, 69, 67].map((m) => [m, 0.5]);
  line(buf, riff, { bpm, volume: 0.14, decay: 8 });
  for (let b = 0; b < 8; b++) noise(buf, { start: (b * 60) / bpm + 30 / bpm, length: 0.05, volume: 0.12, seed: b + 1 });
  wav('car-music.wav', buf);
}
// Car race: a fuel can, a rising chirp.
{
  const buf = seconds(0.4);
  [72, 76, 79, 84].forEach((midi, i) => note(buf, { start: i * 0.07, length: 0.12, midi, volume: 0.3, decay: 10 }));
  wav('car-pickup.wav', buf);
}
// Dice board: a light walking tune.
{
  const bpm = 112;
  const melody = [
    [72, 1],
    [74, 0.5],
    [76, 0.5],
    [79, 1],
    [76, 1],
    [74, 1],
    [72, 0.5],
    [74, 0.5],
    [76, 2],
    [77, 1],
    [76, 0.5],
    [74, 0.5],
    [72, 1],
    [67, 1],
    [69, 1],
    [71, 1],
    [72, 2],
  ];
  const buf = seconds((16 * 60) / bpm);
  line(buf, melody, { bpm, wave: 'triangle', volume: 0.35, decay: 2.5 });
  line(
    buf,
    [48, 55, 52, 55, 48, 55, 52, 55, 53, 57, 48, 52, 43, 47, 48, 55].map((m) => [m, 1]),
    { bpm, wave: 'sine', volume: 0.3, decay: 4 },
  );
  wav('jump-music.wav', buf);
}
// Red packet rain: a festive tune, played once.
{
  const bpm = 132;
  const phrase = [
    [69, 0.5],
    [72, 0.5],
    [74, 1],
    [72, 0.5],
    [74, 0.5],
    [76, 1],
    [79, 0.5],
    [76, 0.5],
    [74, 0.5],
    [72, 0.5],
    [74, 2],
  ];
  const buf = seconds((28 * 60) / bpm);
  let t = line(buf, phrase, { bpm, volume: 0.16, decay: 5 });
  t = line(buf, phrase, { bpm, offset: t, volume: 0.16, decay: 5, slide: 0 });
  line(
    buf,
    [
      [76, 1],
      [79, 1],
      [81, 1],
      [79, 0.5],
      [76, 0.5],
      [74, 1],
      [72, 1],
      [69, 2],
    ],
    { bpm, offset: t, volume: 0.16, decay: 4 },
  );
  for (let b = 0; b < 28; b++) {
    note(buf, { start: (b * 60) / bpm, length: 0.25, midi: b % 2 ? 45 : 38, wave: 'triangle', volume: 0.4, decay: 6 });
    if (b % 2) noise(buf, { start: (b * 60) / bpm, length: 0.08, volume: 0.15, seed: b });
  }
  wav('redbox-music.wav', buf);
}
// Card matching: the start fanfare and the tap on a card.
{
  const buf = seconds(1.1);
  [
    [67, 0],
    [72, 0.15],
    [76, 0.3],
    [79, 0.45],
  ].forEach(([midi, start]) => note(buf, { start, length: start === 0.45 ? 0.6 : 0.16, midi, volume: 0.22, decay: 3 }));
  wav('card-start.wav', buf);
}
{
  const buf = seconds(0.09);
  note(buf, { start: 0, length: 0.08, midi: 88, wave: 'square', volume: 0.25, decay: 45 });
  noise(buf, { start: 0, length: 0.03, volume: 0.2, decay: 120 });
  wav('card-click.wav', buf);
}
// Lucky grid: a ticking loop while the light runs.
{
  const bpm = 160;
  const buf = seconds((8 * 60) / bpm);
  line(
    buf,
    [76, 79, 83, 79, 77, 81, 84, 81].map((m) => [m, 1]),
    { bpm, volume: 0.15, decay: 14 },
  );
  line(
    buf,
    [52, 52, 53, 53].map((m) => [m, 2]),
    { bpm, wave: 'triangle', volume: 0.35, decay: 2 },
  );
  wav('lucky-music.wav', buf);
}
