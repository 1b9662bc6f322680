// Synthesises the notice ringtones of the dictionary into the app's asset store.
//   npm run ringtones -w server
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.resolve(here, '..', '..', 'app', 'public', 'assets', 'sounds');
/**
 * Sets both the sample positions and the header's rates, so pitch and length stay right if it
 * changes. It must stay above twice the highest frequency: the chime's 2637 Hz note has an
 * overtone at 5274 Hz, under the 8000 Hz limit.
 */
const RATE = 16_000;

interface Note {
  /** Hz */
  f: number;
  /** start, seconds */
  at: number;
  /** length, seconds */
  len: number;
  /** overtones' share */
  bright?: number;
}

function render(notes: Note[], seconds: number): Buffer {
  const samples = new Float32Array(Math.round(seconds * RATE));
  for (const n of notes) {
    const start = Math.round(n.at * RATE);
    const length = Math.round(n.len * RATE);
    // A note running past the end of the buffer is cut off there, so seconds should cover the last
    // note: the chime's starts at 0.36 and ends at 1.16 of 1.2.
    for (let i = 0; i < length && start + i < samples.length; i += 1) {
      const t = i / RATE;
      // Rises over 5 ms to avoid a click, then decays to e^-4, about 2%, by the note's end
      // whatever its length.
      const envelope = Math.min(1, t / 0.005) * Math.exp((-4 * t) / n.len);
      const tone = Math.sin(2 * Math.PI * n.f * t) + (n.bright ?? 0.3) * Math.sin(4 * Math.PI * n.f * t);
      // Adds rather than assigns, because notes may overlap.
      samples[start + i] = (samples[start + i] ?? 0) + 0.35 * envelope * tone;
    }
  }
  const data = Buffer.alloc(samples.length * 2);
  // Clamping matters because writeInt16LE throws on values outside the 16-bit range.
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(RATE, 24);
  // Bytes per second: two for each mono sample.
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

const tones: Record<string, { notes: Note[]; seconds: number }> = {
  chime: {
    seconds: 1.2,
    notes: [1319, 1568, 1976, 2637].map((f, i) => ({ f, at: i * 0.12, len: 0.8, bright: 0.15 })),
  },
  drops: {
    seconds: 1.0,
    notes: [880, 1175, 988, 1319].map((f, i) => ({ f, at: i * 0.2, len: 0.18, bright: 0.05 })),
  },
  bell: {
    seconds: 1.4,
    notes: [
      { f: 523, at: 0, len: 1.3, bright: 0.6 },
      { f: 784, at: 0, len: 1.0, bright: 0.2 },
    ],
  },
  pulse: {
    seconds: 0.9,
    notes: [659, 659, 880, 659].map((f, i) => ({ f, at: i * 0.18, len: 0.12, bright: 0.5 })),
  },
};

fs.mkdirSync(out, { recursive: true });
for (const [name, tone] of Object.entries(tones)) {
  fs.writeFileSync(path.join(out, `ring-${name}.wav`), render(tone.notes, tone.seconds));
}
console.log(`ringtones written to ${out}`);
