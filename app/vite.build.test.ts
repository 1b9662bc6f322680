// @vitest-environment node
// The app built with its real configuration: each module lands in the chunk
// that chunkOf names for it. The bundler may otherwise move a module along
// with a module that imports it (a group's dependencies into the group), so
// that code shared by two page groups would ride in one of them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { build, type Plugin } from 'vite';
import { chunkOf, START } from './vite.chunks.ts';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'chengsui-app-build-'));

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/** The chunks of a build of the app, each with the chunks that chunkOf planned for its modules. */
async function buildApp(): Promise<Map<string, Set<string>>> {
  const chunks = new Map<string, Set<string>>();
  const observer: Plugin = {
    name: 'test:chunk-placement',
    apply: 'build',
    generateBundle(_options, bundle) {
      const memo = new Map<string, Set<string>>();
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk') continue;
        const names = new Set<string>();
        for (const id of file.moduleIds) {
          // The bundler's own helpers are placed by the bundler.
          if (id.startsWith('\0rolldown/')) continue;
          const planned = chunkOf(id, (other) => this.getModuleInfo(other), memo);
          if (planned !== undefined) names.add(planned === START ? 'the entry' : planned);
        }
        chunks.set(file.isEntry ? 'the entry' : file.name, names);
      }
    },
  };
  await build({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
    plugins: [observer],
  });
  return chunks;
}

describe('the built app', () => {
  it('puts every module into the chunk planned for it, shared chunks included', async () => {
    const chunks = await buildApp();
    const misplaced = [...chunks].flatMap(([chunk, planned]) =>
      [...planned].filter((name) => name !== chunk).map((name) => `modules of ${name} in ${chunk}`),
    );
    expect(misplaced).toEqual([]);
    const names = [...chunks.keys()];
    expect(names).toEqual(expect.arrayContaining(['the entry', 'home', 'page_index', 'page_mine', 'pages', 'on-demand']));
    expect(names.some((name) => name.startsWith('shared-page_index-page_mine'))).toBe(true);
  });
});
