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

interface Built {
  /** Each chunk with the chunks that chunkOf planned for its modules. */
  chunks: Map<string, Set<string>>;
  /** Each chunk's modules. */
  modules: Map<string, string[]>;
}

/** A build of the app, made once for every test. */
async function buildApp(): Promise<Built> {
  const chunks = new Map<string, Set<string>>();
  const modules = new Map<string, string[]>();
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
        modules.set(file.isEntry ? 'the entry' : file.name, file.moduleIds);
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
  return { chunks, modules };
}

let built: Promise<Built> | undefined;
const app = () => (built ??= buildApp());

describe('the built app', () => {
  it('puts every module into the chunk planned for it, shared chunks included', async () => {
    const { chunks } = await app();
    const misplaced = [...chunks].flatMap(([chunk, planned]) =>
      [...planned].filter((name) => name !== chunk).map((name) => `modules of ${name} in ${chunk}`),
    );
    expect(misplaced).toEqual([]);
    const names = [...chunks.keys()];
    expect(names).toEqual(expect.arrayContaining(['the entry', 'home', 'page_index', 'page_mine', 'pages', 'on-demand']));
    expect(names.some((name) => name.startsWith('shared-page_index-page_mine'))).toBe(true);
  });

  it("leaves out of the home's chunk, which its first screen waits for, what that screen does not show", async () => {
    const { modules } = await app();
    const home = modules.get('home') ?? [];
    expect(home.some((id) => id.endsWith('/src/pages/index/index.vue'))).toBe(true);
    const later = [/\/components\/(LoadRetry|NoticePopup)\.vue$/, /\/vant\/es\/(popup|overlay|button)\//];
    expect(home.filter((id) => later.some((pattern) => pattern.test(id)))).toEqual([]);
    // What the goods detail needs of it is in the detail's chunk, which a tap on a drawn card fetches anyway.
    const detail = modules.get('goods-detail') ?? [];
    expect(detail.some((id) => id.endsWith('/components/LoadRetry.vue'))).toBe(true);
  });
});
