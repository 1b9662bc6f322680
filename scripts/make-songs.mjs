// Synthesises the music page's five songs into the app's asset store: a
// melody on a pentatonic scale over a bass line and a soft pulse, written as
// small mono 8-bit WAV files. Run: node scripts/make-songs.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'assets', 'media', 'songs');
const RATE = 11025;

function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const freq = (midi) => 440 * 2 ** ((midi - 69) / 12);

/** One note into the buffer: a tone with a few harmonics and an attack/decay envelope. */
function note(buf, start, length, midi, gain, harmonics) {
  const f = freq(midi);
  const from = Math.floor(start * RATE);
  const to = Math.min(buf.length, Math.floor((start + length) * RATE));
  for (let i = from; i < to; i++) {
    const t = (i - from) / RATE;
    const env = Math.min(1, t / 0.01) * Math.exp(-t * (3 / length));
    let v = 0;
    harmonics.forEach((h, k) => {
      v += h * Math.sin(2 * Math.PI * f * (k + 1) * t);
    });
    buf[i] += gain * env * v;
  }
}

function song({ seed, tempo, root, seconds, scale, harmonics }) {
  const rnd = random(seed);
  const buf = new Float64Array(Math.floor(seconds * RATE));
  const beat = 60 / tempo;
  const chords = [0, 5, 3, 4].map((d) => scale[d % scale.length]);
  let degree = 2;
  for (let b = 0, t = 0; t < seconds - beat; b++, t += beat) {
    const chord = chords[Math.floor(b / 4) % chords.length];
    if (b % 2 === 0) note(buf, t, beat * 2, root - 12 + chord, 0.28, [1, 0.3]);
    note(buf, t, 0.06, root + 36, 0.05, [1]);
    // The melody walks the scale, mostly by steps, sometimes resting or splitting the beat.
    const split = rnd() < 0.3 ? 2 : 1;
    for (let s = 0; s < split; s++) {
      degree = Math.max(0, Math.min(scale.length * 2 - 1, degree + Math.round((rnd() - 0.5) * 4)));
      if (rnd() < 0.12) continue;
      const pitch = root + 12 * Math.floor(degree / scale.length) + scale[degree % scale.length];
      note(buf, t + (s * beat) / split, (beat / split) * 1.4, pitch, 0.3, harmonics);
    }
  }
  // Fade out over the last second so the end of a song is soft.
  const fade = RATE;
  for (let i = 0; i < fade; i++) buf[buf.length - 1 - i] *= i / fade;
  return buf;
}

function wav(samples) {
  const peak = samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0) || 1;
  const data = Buffer.alloc(samples.length);
  for (let i = 0; i < samples.length; i++) data[i] = Math.round(128 + (samples[i] / peak) * 120);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE, 28);
  head.writeUInt16LE(1, 32);
  head.writeUInt16LE(8, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

const major = [0, 2, 4, 7, 9];
const minor = [0, 3, 5, 7, 10];
const songs = [
  { seed: 1, tempo: 96, root: 60, seconds: 18, scale: major, harmonics: [1, 0.4, 0.2] },
  { seed: 2, tempo: 120, root: 62, seconds: 16, scale: major, harmonics: [1, 0.5, 0.1, 0.1] },
  { seed: 3, tempo: 80, root: 57, seconds: 18, scale: minor, harmonics: [1, 0.2] },
  { seed: 4, tempo: 108, root: 64, seconds: 16, scale: major, harmonics: [1, 0.6, 0.3] },
  { seed: 5, tempo: 88, root: 59, seconds: 17, scale: minor, harmonics: [1, 0.3, 0.3] },
];

mkdirSync(dir, { recursive: true });
songs.forEach((tune, i) => writeFileSync(join(dir, `${i + 1}.wav`), wav(song(tune))));
console.log('songs written to', dir);
