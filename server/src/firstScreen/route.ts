// The route of "/": the app's page with its home screen drawn in, and the
// home's first replies as inert JSON that the app takes instead of asking for
// them again.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { FIRST_SCREEN_FILE, type FirstScreenBuild } from '@chengsui/contract';
import type { Versions } from '../db/dataVersions.ts';
import { FirstScreenPage, plainPage, sendPage } from './cache.ts';
import { parseBuild } from './page.ts';
import { assetPictures } from './pictures.ts';

const INDEX_FILE = 'index.html';

/** Reads the built app's page and its first-screen description; undefined when the build has none. */
export function readBuild(appDir: string): { template: string; build: FirstScreenBuild } | undefined {
  try {
    const template = fs.readFileSync(path.join(appDir, INDEX_FILE), 'utf8');
    const build = parseBuild(JSON.parse(fs.readFileSync(path.join(appDir, FIRST_SCREEN_FILE), 'utf8')) as unknown);
    return build ? { template, build } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Serves "/" as the page with its first screen, when the built app describes
 * one; the replies are the API's own, asked of this server in-process.
 * Returns false when the build has no first screen (then the static files serve "/").
 */
export function firstScreenRoute(
  app: FastifyInstance,
  appDir: string,
  dataVersions: () => Versions | Promise<Versions>,
  cacheControl: string,
): boolean {
  const first = readBuild(appDir);
  if (!first) return false;
  const fetchReply = async (url: string) => {
    const res = await app.inject({ method: 'GET', url });
    return { statusCode: res.statusCode, body: res.json<unknown>() };
  };
  const served = (built: { template: string; build: FirstScreenBuild }) => ({
    stamp: buildStamp(appDir),
    pages: new FirstScreenPage(built.template, built.build, dataVersions, fetchReply, assetPictures(appDir)),
    plain: plainPage(built.template),
  });
  let current = served(first);
  app.get('/', async (request, reply) => {
    // A new build in place (its old hashed files gone) is served at once, as the static files are.
    if (buildStamp(appDir) !== current.stamp) {
      const rebuilt = readBuild(appDir);
      if (rebuilt) current = served(rebuilt);
    }
    const page = await current.pages.get().catch((err: unknown) => {
      request.log.error({ err }, 'first screen not drawn');
      return undefined;
    });
    return sendPage(page ?? (await current.plain), request.headers, reply, cacheControl);
  });
  return true;
}

/** When the build's page and its first-screen description were last written. */
function buildStamp(appDir: string): string {
  try {
    return [INDEX_FILE, FIRST_SCREEN_FILE].map((file) => fs.statSync(path.join(appDir, file)).mtimeMs).join(':');
  } catch {
    return '';
  }
}
