// Renders the short-video page's three clips into the app's asset store: each
// an animation drawn on a canvas in Chromium and recorded as WebM (VP8) with
// MediaRecorder, with a synthesised sound track. Needs the Chromium the browser tests use (on PATH or
// CHROMIUM_PATH). Run: node scripts/make-films.mjs
/* global document, MediaRecorder, requestAnimationFrame, AudioContext -- render() runs in the page */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'assets', 'media', 'films');
const executablePath =
  process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).toString().trim();

const SECONDS = 6;

/** Runs in the page: draws scene `kind` for SECONDS and resolves with the WebM as base64. */
async function render({ kind, seconds }) {
  const canvas = document.createElement('canvas');
  canvas.width = 360;
  canvas.height = 640;
  document.body.appendChild(canvas);
  const ctx = canvas.getContext('2d');
  const palettes = [
    ['#ff9a9e', '#fad0c4', '#ffffff'],
    ['#0f2027', '#2c5364', '#00e5ff'],
    ['#f6d365', '#fda085', '#6a3093'],
  ];
  const [c1, c2, ink] = palettes[kind];
  const draw = (t) => {
    const g = ctx.createLinearGradient(0, 0, 0, 640);
    g.addColorStop(0, c1);
    g.addColorStop(1, c2);
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 360, 640);
    ctx.fillStyle = ink;
    ctx.strokeStyle = ink;
    if (kind === 0) {
      // Bubbles rising and swaying.
      for (let i = 0; i < 18; i++) {
        const y = 640 - ((t * 90 + i * 53) % 720);
        const x = 180 + Math.sin(t * 2 + i) * 120 + ((i * 37) % 60) - 30;
        ctx.globalAlpha = 0.5;
        ctx.beginPath();
        ctx.arc(x, y, 10 + (i % 5) * 6, 0, Math.PI * 2);
        ctx.fill();
      }
    } else if (kind === 1) {
      // Rings pulsing out from the centre.
      ctx.lineWidth = 4;
      for (let i = 0; i < 6; i++) {
        const r = ((t * 80 + i * 60) % 360) + 4;
        ctx.globalAlpha = Math.max(0, 1 - r / 360);
        ctx.beginPath();
        ctx.arc(180, 320, r, 0, Math.PI * 2);
        ctx.stroke();
      }
    } else {
      // A turning star over rolling waves.
      ctx.globalAlpha = 0.9;
      ctx.save();
      ctx.translate(180, 260);
      ctx.rotate(t);
      ctx.beginPath();
      for (let k = 0; k < 10; k++) {
        const r = k % 2 ? 40 : 100;
        ctx.lineTo(r * Math.cos((k * Math.PI) / 5), r * Math.sin((k * Math.PI) / 5));
      }
      ctx.closePath();
      ctx.fill();
      ctx.restore();
      for (let w = 0; w < 3; w++) {
        ctx.globalAlpha = 0.35 + w * 0.2;
        ctx.beginPath();
        ctx.moveTo(0, 640);
        for (let x = 0; x <= 360; x += 10) ctx.lineTo(x, 470 + w * 50 + Math.sin(x / 40 + t * (2 + w)) * 20);
        ctx.lineTo(360, 640);
        ctx.fill();
      }
    }
    ctx.globalAlpha = 1;
  };
  const stream = canvas.captureStream(30);
  // A soft arpeggio for the sound track, a different key per clip.
  const audio = new AudioContext();
  const out = audio.createMediaStreamDestination();
  const roots = [261.63, 220, 293.66];
  const steps = [1, 1.25, 1.5, 2, 1.5, 1.25];
  for (let i = 0; i * 0.25 < seconds; i++) {
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.type = 'triangle';
    osc.frequency.value = roots[kind] * steps[i % steps.length];
    const at = audio.currentTime + 0.05 + i * 0.25;
    gain.gain.setValueAtTime(0, at);
    gain.gain.linearRampToValueAtTime(0.25, at + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.001, at + 0.24);
    osc.connect(gain).connect(out);
    osc.start(at);
    osc.stop(at + 0.25);
  }
  stream.addTrack(out.stream.getAudioTracks()[0]);
  const recorder = new MediaRecorder(stream, {
    mimeType: 'video/webm;codecs=vp8,opus',
    videoBitsPerSecond: 350_000,
    audioBitsPerSecond: 32_000,
  });
  const parts = [];
  recorder.ondataavailable = (e) => parts.push(e.data);
  const done = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start();
  const start = performance.now();
  await new Promise((resolve) => {
    const frame = () => {
      const t = (performance.now() - start) / 1000;
      draw(t);
      if (t < seconds) requestAnimationFrame(frame);
      else resolve();
    };
    frame();
  });
  recorder.stop();
  await done;
  await audio.close();
  const bytes = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer());
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'] });
const page = await browser.newPage();
await page.setContent('<!doctype html><body style="margin:0"></body>');
mkdirSync(dir, { recursive: true });
for (let kind = 0; kind < 3; kind++) {
  const data = await page.evaluate(render, { kind, seconds: SECONDS });
  writeFileSync(join(dir, `${kind + 1}.webm`), Buffer.from(data, 'base64'));
}
await browser.close();
console.log('films written to', dir);
