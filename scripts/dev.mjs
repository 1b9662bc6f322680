// `npm run dev`: the reference server with reload on change, and Vite with
// hot reload in front of it (proxying /api, /ws, /sandbox and the server's
// other paths, so the app and the sandbox cashier share Vite's origin).
// Each runs in a process group of its own, so that stopping this script
// (Ctrl-C, or SIGTERM from a supervisor) stops their child processes too.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const port = process.env.PORT ?? '8080';

// The tools' own entry points, run with this very node: no npm or npx shell in between to swallow signals.
const tsx = require.resolve('tsx/cli', { paths: [path.join(root, 'server')] });
const vite = path.join(path.dirname(require.resolve('vite/package.json', { paths: [path.join(root, 'app')] })), 'bin', 'vite.js');

const children = [
  spawn(process.execPath, [tsx, 'watch', 'server/src/main.ts'], {
    cwd: root,
    stdio: 'inherit',
    // The development set-up is the demo, with its sandbox.
    env: { DEMO: '1', ...process.env, PORT: port },
    detached: true,
  }),
  spawn(process.execPath, [vite], {
    cwd: path.join(root, 'app'),
    stdio: 'inherit',
    env: { ...process.env, VITE_BACKEND: `http://127.0.0.1:${port}` },
    detached: true,
  }),
];

let stopping = false;
const stop = (code) => {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    if (child.pid === undefined || child.exitCode !== null) continue;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  process.exitCode = code;
};
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
// One of the two ending ends the set-up: a half set-up would only mislead.
for (const child of children) child.on('exit', (code) => stop(code ?? 1));
