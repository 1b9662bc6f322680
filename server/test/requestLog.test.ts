/*
 * Checks that the request logger behaves like a pino child carrying the request id, yet creates
 * that child only when it is needed. Each test builds a root logger that writes to memory, wraps
 * it with requestLog, and compares the parsed lines with what was logged.
 */
import { Writable } from 'node:stream';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { lazyRequestLog } from '../src/requestLog.ts';

function sinkLogger(level: string): { root: pino.Logger; lines: () => Array<Record<string, unknown>> } {
  let text = '';
  const sink = new Writable({
    write(chunk, _encoding, done) {
      text += chunk.toString();
      done();
    },
  });
  const root = pino({ level }, sink);
  return {
    root,
    // Parses the text anew on each call, so it shows what has been written so far. The filter
    // drops the empty piece after the last newline, which JSON.parse would reject.
    lines: () =>
      text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}

/**
 * Calls the factory directly, without a server. Both `this` and the last argument are undefined,
 * so lazyRequestLog must not read anything from them.
 */
const requestLog = (root: pino.Logger, options = {}): FastifyBaseLogger =>
  lazyRequestLog.call(undefined as never, root, { reqId: 'req-7' }, options, undefined as never);

describe('request logger', () => {
  it('writes what a pino child writes, with the request id', () => {
    const { root, lines } = sinkLogger('info');
    const log = requestLog(root);
    log.warn({ status: 404 }, 'request refused');
    // A bare Error is expected under err, with its message kept.
    log.error(new Error('boom'));
    log.info('plain %s', 'text');
    expect(lines()).toMatchObject([
      { level: 40, reqId: 'req-7', status: 404, msg: 'request refused' },
      { level: 50, reqId: 'req-7', err: { message: 'boom' } },
      { level: 30, reqId: 'req-7', msg: 'plain text' },
    ]);
  });

  it('makes no child for lines below the level, and none until asked', () => {
    const { root, lines } = sinkLogger('warn');
    let made = 0;
    const child = root.child.bind(root);
    // The wrapper must be in place before requestLog runs, or a child made at once would go
    // uncounted. Binding the real method first keeps it working on root.
    root.child = ((...args: Parameters<typeof child>) => {
      made += 1;
      return child(...args);
    }) as typeof root.child;
    const log = requestLog(root);
    log.info('not written');
    log.debug('not written');
    expect(made).toBe(0);
    expect(log.level).toBe('warn');
    log.warn('written');
    log.warn('written again');
    // One child serves both warnings.
    expect(made).toBe(1);
    expect(lines()).toMatchObject([{ msg: 'written' }, { msg: 'written again' }]);
  });

  it('passes its bindings to its own children and follows a level set on it', () => {
    const { root, lines } = sinkLogger('info');
    const log = requestLog(root);
    log.child({ socket: 3 }).info('from a child');
    log.level = 'debug';
    log.debug('now written');
    expect(lines()).toMatchObject([
      { reqId: 'req-7', socket: 3, msg: 'from a child' },
      { level: 20, reqId: 'req-7', msg: 'now written' },
    ]);
    // The level was set on the request's logger alone; changing the root would affect every other
    // request.
    expect(root.level).toBe('info');
  });

  it('makes the child at once for a route with a level of its own', () => {
    const { root, lines } = sinkLogger('warn');
    // The route's debug level is lower than the root's warn. Judging the line by the root's level
    // would drop it, so the child has to exist from the start.
    const log = requestLog(root, { level: 'debug' });
    log.debug('route level');
    expect(lines()).toMatchObject([{ level: 20, reqId: 'req-7', msg: 'route level' }]);
  });
});
