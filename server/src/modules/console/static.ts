import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { appFileHeaders } from '../../appFiles.ts';
import { CONSOLE_PATH } from './session-cookie.ts';

/** Serves the built console at /console/ (its API lives under /console/api/). */
export async function consoleStatic(app: FastifyInstance, dir: string): Promise<void> {
  app.get(CONSOLE_PATH, (_request, reply) => reply.redirect(`${CONSOLE_PATH}/`));
  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    app.log.warn({ consoleDir: dir }, 'built console not found; /console/ shows a notice instead');
    app.get(`${CONSOLE_PATH}/`, (_request, reply) => {
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>澄穗控制台</title><p>控制台尚未构建：请先运行 <code>npm run build</code>。</p>',
        );
    });
    return;
  }
  await app.register(fastifyStatic, {
    root: dir,
    prefix: `${CONSOLE_PATH}/`,
    decorateReply: false,
    index: ['index.html'],
    dotfiles: 'deny',
    redirect: false,
    // The build writes .br and .gz beside each file; its hashed files are kept for good, the page checked each time.
    preCompressed: true,
    cacheControl: false,
    setHeaders: appFileHeaders(dir),
  });
}
