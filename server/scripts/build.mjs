// Builds the server into one JavaScript file, dist/main.js, that `npm start`
// runs with plain node: no TypeScript loader in the running server. Packages
// from node_modules stay outside the file (better-sqlite3 is native, and each
// loads its own files); the workspace's shared types package is TypeScript and
// goes in. dist/ sits beside src/, so paths worked out from the file's own
// place (the games' pages, the repository root) stay the same.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const manifest = JSON.parse(readFileSync(path.join(serverDir, 'package.json'), 'utf8'));
const bundled = new Set(['@chengsui/contract']);
const external = [...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.devDependencies ?? {})]
  .filter((name) => !bundled.has(name))
  .flatMap((name) => [name, `${name}/*`]);

await build({
  entryPoints: [path.join(serverDir, 'src', 'main.ts')],
  outfile: path.join(serverDir, 'dist', 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external,
  sourcemap: true,
  logLevel: 'warning',
  // Packages written for CommonJS that the bundle itself would require.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
});
