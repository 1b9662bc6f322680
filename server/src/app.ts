import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { DEVICE_ID_MAX } from '@chengsui/contract';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import pino from 'pino';
import { appFileHeaders, CACHE_REVALIDATE } from './appFiles.ts';
import { firstScreenRoute } from './firstScreen/index.ts';
import { systemClock, type Clock } from './clock.ts';
import type { Config } from './config.ts';
import type { Db } from './db/kysely.ts';
import { ApiError } from './envelope.ts';
import { clientErrorHandler, frameworkErrors, installErrorHandling, installPlainNumbers } from './errors.ts';
import { stdoutLog } from './logStream.ts';
import { lazyRequestLog } from './requestLog.ts';
import { databaseStore, memoryStore, pruneRequestCounts } from './rate-limit-store.ts';
import { appCsp, inlineScriptHashes, securityHeaders, trustProxyOption, UPLOAD_CSP } from './security.ts';
import { createServices, releasesDir, type Services } from './services.ts';
import { installTextRule, textFormats } from './text.ts';
import { registerRoutes } from './routes.ts';
import type { SmsGateway } from './modules/sms/gateway.ts';
import { consoleStatic } from './modules/console/static.ts';
import type { Pause } from './modules/console/operators.ts';

const GAMES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'static');

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

export interface AppOptions {
  clock?: Clock;
  /** Run the order worker on its own timer (off in tests, which call its tick). */
  startWorkers?: boolean;
  /** Replaces the gateway chosen by the settings. */
  smsGateway?: SmsGateway;
  /** Replaces the wait that holds back console sign-in answers. */
  pause?: Pause;
  logger?: FastifyServerOptions['logger'];
}

/** Log paths that may hold secrets: tokens, SMS codes, the Authorization header. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'token',
  '*.token',
  'smsCode',
  '*.smsCode',
  'body',
  '*.body',
];

/**
 * A logged address keeps its path and the names of its query entries, never
 * their values: queries carry phone numbers, signed cashier texts, tokens.
 * `/sandbox/sms?phone=139…&format=json` is logged as `/sandbox/sms?phone&format`.
 */
export function loggedUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  // A scan instead of split and map: this runs for every request.
  let logged = url.slice(0, mark + 1);
  let first = true;
  for (let at = mark + 1; at < url.length;) {
    let end = url.indexOf('&', at);
    if (end < 0) end = url.length;
    if (end > at) {
      let equals = url.indexOf('=', at);
      if (equals < 0 || equals > end) equals = end;
      logged += (first ? '' : '&') + url.slice(at, Math.min(equals, at + 40));
      first = false;
    }
    at = end + 1;
  }
  return logged;
}

/** Where a logger writes its lines, or undefined for one that writes nowhere (`logger: false`). */
function logDestination(log: FastifyBaseLogger): { write(line: string): void } | undefined {
  const stream = (log as unknown as Record<symbol, unknown>)[pino.symbols.streamSym];
  if (typeof stream !== 'object' || stream === null) return undefined;
  return typeof (stream as { write?: unknown }).write === 'function' ? (stream as { write(line: string): void }) : undefined;
}

/** The longest line of an answered request, in bytes with its newline. */
export const REQUEST_LINE_MAX = 100;

/** Anything but printable ASCII that JSON keeps as it is; an address seldom holds one. */
const NOT_PLAIN = /[^\x20\x21\x23-\x5b\x5d-\x7e]/;

/** Bytes of `text` inside a JSON string. */
function jsonBytes(text: string): number {
  return NOT_PLAIN.test(text) ? Buffer.byteLength(JSON.stringify(text)) - 2 : text.length;
}

/** `text` as the inside of a JSON string. */
function jsonInside(text: string): string {
  return NOT_PLAIN.test(text) ? JSON.stringify(text).slice(1, -1) : text;
}

/**
 * A logged address within `room` bytes: whole, else with as many of its query
 * names as fit and "…" for the rest, else its path cut short with "…".
 */
function fittedAddress(address: string, room: number): string {
  if (jsonBytes(address) <= room) return address;
  const mark = address.indexOf('?');
  const path = mark < 0 ? address : address.slice(0, mark);
  if (mark >= 0) {
    const names = address.slice(mark + 1).split('&');
    for (let kept = names.length - 1; kept >= 0; kept--) {
      const shorter = `${path}?${names.slice(0, kept).join('&')}…`;
      if (jsonBytes(shorter) <= room) return shorter;
    }
  }
  // The longest start of the path that fits beside the "…".
  let low = 0;
  let high = path.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (jsonBytes(`${path.slice(0, middle)}…`) <= room) low = middle;
    else high = middle - 1;
  }
  return `${path.slice(0, low)}…`;
}

/**
 * The line of an answered request: in pino's shape (level, time, msg) for the tools that read
 * the other lines, and at most REQUEST_LINE_MAX bytes, as a busy server writes one per request:
 * method, address (path and query names, never their values), status, time taken.
 */
export function requestLine(time: number, method: string, url: string, status: number, ms: number): string {
  const head = `{"level":30,"time":${time},"msg":"${jsonInside(method)} `;
  const tail = ` ${status} ${ms}ms"}\n`;
  const address = loggedUrl(url);
  const room = REQUEST_LINE_MAX - (NOT_PLAIN.test(method) ? Buffer.byteLength(head) : head.length) - tail.length;
  if (address.length <= room && !NOT_PLAIN.test(address)) return head + address + tail;
  return head + jsonInside(fittedAddress(address, room)) + tail;
}

interface LoggedRequest {
  method: string;
  url: string;
  host?: string;
  ip?: string;
  socket?: { remotePort?: number };
}

export function loggerOptions(config: Config): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: { paths: REDACTED_PATHS, censor: '[hidden]' },
    serializers: {
      req: (request: LoggedRequest) => ({
        method: request.method,
        url: loggedUrl(request.url),
        host: request.host,
        remoteAddress: request.ip,
        remotePort: request.socket?.remotePort,
      }),
    },
  };
}

/** Only the API and the sandbox pages count against the rate limit; app files and the socket do not. */
function isRateLimited(url: string): boolean {
  return url.startsWith('/api/') || url.startsWith('/sandbox/') || url.startsWith('/console/api/');
}

/** The built app's page, or "" when there is none. */
function builtPage(appDir: string): string {
  try {
    return fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
  } catch {
    return '';
  }
}

export async function buildApp(config: Config, db: Db, options: AppOptions = {}): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock;
  const app = Fastify({
    logger: options.logger ?? { ...(loggerOptions(config) as object), stream: stdoutLog() },
    bodyLimit: config.bodyLimitBytes,
    // Room in the router for the longest device id written out in escapes (up to 12 characters each);
    // the routes' own schemas set the limits users meet.
    routerOptions: { maxParamLength: DEVICE_ID_MAX * 12 },
    trustProxy: trustProxyOption(config.trustProxy),
    frameworkErrors,
    clientErrorHandler,
    ajv: {
      customOptions: { coerceTypes: true, removeAdditional: true, useDefaults: true, allErrors: false, formats: textFormats },
    },
    // Fastify's own two lines per request (with the whole request and reply) cost a fifth of
    // a busy server's time; one short line when the answer has gone says what they said.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: lazyRequestLog,
  });

  // Every answered request gets one short line; a refused or failed one is logged at full detail
  // (request id, address, host, port) through the logger, at warn or error.
  const destination = logDestination(app.log);
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    const ms = Math.round(reply.elapsedTime);
    if (status >= 400) {
      const detail = {
        method: request.method,
        url: loggedUrl(request.url),
        status,
        ms,
        host: request.host,
        remoteAddress: request.ip,
        remotePort: request.socket?.remotePort,
      };
      request.log[status >= 500 ? 'error' : 'warn'](detail, 'request refused');
    } else if (destination && (app.log as unknown as pino.Logger).isLevelEnabled('info')) {
      destination.write(requestLine(Date.now(), request.method, request.url, status, ms));
    }
    done();
  });

  installErrorHandling(app);
  installPlainNumbers(app);
  installTextRule(app);

  const services = createServices(config, db, clock, {
    ...(options.smsGateway ? { smsGateway: options.smsGateway } : {}),
    ...(options.pause ? { pause: options.pause } : {}),
    onWorkerError: (err) => app.log.error({ err }, 'background worker failed'),
  });
  app.decorate('services', services);

  await app.register(fastifyWebsocket, {
    options: { maxPayload: 16 * 1024 },
    // An oversized or malformed frame is the client's fault: a warning, and the socket goes.
    errorHandler(error: Error & { code?: string }, socket, request) {
      const clientFault = typeof error.code === 'string' && error.code.startsWith('WS_ERR_');
      if (clientFault) request.log.warn({ code: error.code }, 'notice channel closed: bad frame');
      else request.log.error({ err: error }, 'notice channel failed');
      socket.terminate();
    },
    // Tell the phones the server is going away (1001), so they reconnect to its successor.
    preClose(done) {
      services.hub.closeAll();
      this.websocketServer.close(() => done());
    },
  });

  // Security headers on every reply; our own HTML pages and the uploads set stricter policies of their own.
  // Worked out once: building them for each reply cost a seventh of a busy server's time.
  const headers = securityHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: appCsp(config, inlineScriptHashes(builtPage(config.appDir))) },
    referrerPolicy: { policy: 'no-referrer' },
    // Pictures and sounds are public: a native shell or another origin hosting the app may load them.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // The web payment opens the provider's page in a window of its own and must see it come back or close.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    hsts: new URL(config.publicUrl).protocol === 'https:' ? { maxAge: 31_536_000 } : false,
  });
  const headerList = Object.entries(headers);
  app.addHook('onRequest', (request, reply, done) => {
    // An API answer takes them as its reply's own headers, which node writes out as they are; set on
    // the raw reply they would first be copied into a header table of node's own, on every request.
    if (request.url.startsWith('/api/')) reply.headers(headers);
    // Elsewhere on the raw reply, as helmet sets them, so that a file's own policy (the uploads') set later wins.
    else for (const [name, value] of headerList) reply.raw.setHeader(name, value);
    done();
  });

  if (config.rateLimitMax > 0) {
    await app.register(fastifyRateLimit, {
      global: true,
      max: config.rateLimitMax,
      timeWindow: config.rateLimitWindowMs,
      allowList: (request) => !isRateLimited(request.url),
      errorResponseBuilder: () => new ApiError(429, '请求过于频繁，请稍后再试', 429),
      // Several processes on PostgreSQL count into one table; one SQLite process counts in memory.
      store:
        db.engine === 'postgres'
          ? databaseStore(db.kysely, clock, config.rateLimitWindowMs)
          : memoryStore(clock, config.rateLimitWindowMs),
    });
  }

  registerRoutes(app, config, services);
  await services.bus.start();

  const uploadsDir = path.join(config.dataDir, 'uploads');
  fs.mkdirSync(uploadsDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    // Files that users put here are shown as data only: an uploaded page or SVG runs no script on our origin.
    setHeaders(reply) {
      reply.header('content-security-policy', UPLOAD_CSP);
      reply.header('x-content-type-options', 'nosniff');
    },
  });

  // Our own pages that the app shows in its web view (the cube puzzle of the game hub).
  await app.register(fastifyStatic, {
    root: GAMES_DIR,
    prefix: '/games/',
    decorateReply: false,
    index: ['index.html'],
    dotfiles: 'deny',
    redirect: true,
    allowedPath: (pathName) => !pathName.endsWith('.d.ts'),
  });

  const releases = releasesDir(config);
  fs.mkdirSync(releases, { recursive: true });
  await app.register(fastifyStatic, {
    root: releases,
    prefix: '/releases/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    setHeaders(reply, file) {
      reply.header('content-type', file.endsWith('.apk') ? 'application/vnd.android.package-archive' : 'application/zip');
      reply.header('x-content-type-options', 'nosniff');
    },
  });

  await consoleStatic(app, config.consoleDir);

  if (fs.existsSync(path.join(config.appDir, 'index.html'))) {
    // "/" with the home's first screen drawn in, when the build describes one.
    const drawn = firstScreenRoute(app, config.appDir, () => db.dataVersions(), CACHE_REVALIDATE);
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      index: drawn ? false : ['index.html'],
      dotfiles: 'deny',
      // The app keeps its page in the address hash, so only "/" needs index.html.
      redirect: false,
      // Compression and caching: .br/.gz copies made by the build, cache policy by kind of file.
      preCompressed: true,
      cacheControl: false,
      setHeaders: appFileHeaders(config.appDir),
    });
  } else {
    app.log.warn({ appDir: config.appDir }, 'built app not found; "/" shows a notice instead');
    app.get('/', (_request, reply) => {
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>澄穗</title><p>应用尚未构建：请先运行 <code>npm run build</code>。</p>',
        );
    });
  }

  if (options.startWorkers ?? false) {
    services.orderWorker.start();
    // The sandbox provider exists only in the demo.
    if (config.sandbox) services.noticeRetryWorker.start();
  }
  if (options.startWorkers ?? false) services.noticePruner.start();
  const idleSweep = setInterval(
    () => {
      services.hub.closeIdle();
      services.socketCounter.refresh().catch((err: unknown) => app.log.error({ err }, 'notice channel count refresh failed'));
    },
    Math.max(500, Math.floor(config.ws.idleMs / 4)),
  );
  idleSweep.unref();
  const pruneCounts =
    db.engine === 'postgres' && config.rateLimitMax > 0
      ? setInterval(() => {
          pruneRequestCounts(db.kysely, clock.now()).catch((err: unknown) => app.log.error({ err }, 'rate-limit prune failed'));
        }, config.rateLimitWindowMs)
      : null;
  pruneCounts?.unref();

  app.addHook('onClose', async () => {
    clearInterval(idleSweep);
    if (pruneCounts) clearInterval(pruneCounts);
    await services.orderWorker.stop();
    await services.noticeRetryWorker.stop();
    await services.noticePruner.stop();
    await services.bus.close();
    await services.hub.flushDeliveries();
    await services.socketCounter.close().catch((err: unknown) => app.log.error({ err }, 'notice channel counts not removed'));
  });

  return app;
}
