import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyServerOptions } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { Config } from './config.ts';

/** Files that users uploaded are shown as data only: an uploaded page or SVG runs no script on our origin. */
export const UPLOAD_CSP = "default-src 'none'; img-src 'self'; media-src 'self'; frame-ancestors 'self'; sandbox";

/**
 * The app page's policy: code from our origin only ('wasm-unsafe-eval' for the
 * WebAssembly code reader), inline styles (Vant sets them), pictures and sound
 * from us, data: and blob:, the notice socket, and frames of our own pages, the
 * provider's cashier and the hosts the web view may open. `inlineScripts` are
 * the hashes of the scripts the built page carries inline (see below).
 */
export function appCsp(config: Config, inlineScripts: readonly string[] = []): Record<string, string[]> {
  const publicUrl = new URL(config.publicUrl);
  const socketOrigin = `${publicUrl.protocol === 'https:' ? 'wss:' : 'ws:'}//${publicUrl.host}`;
  // A cashier named by its path opens on the page's own host: 'self' covers it.
  const cashierOrigin = config.pay.gatewayUrl.startsWith('/') ? "'self'" : new URL(config.pay.gatewayUrl).origin;
  const unique = (sources: string[]) => [...new Set(sources)].filter((source) => source !== publicUrl.origin);
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", "'wasm-unsafe-eval'", ...inlineScripts],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    mediaSrc: ["'self'", 'blob:'],
    connectSrc: unique(["'self'", socketOrigin]),
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    frameSrc: unique(["'self'", cashierOrigin, ...config.cspFrameSources]),
    frameAncestors: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
  };
}

/**
 * A hop count trusts that many nearest hops, whoever they are (this Fastify
 * refuses a bare number), so it is only safe when the proxies are the only way
 * in; a list of proxy addresses trusts only those.
 */
export function trustProxyOption(trust: Config['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof trust !== 'number') return trust;
  return (_address: string, hop: number) => hop < trust;
}

/**
 * The policy sources of the inline scripts of a page, by their SHA-256: the
 * built app's page starts its first requests from a small inline script, and
 * only that very script may run inline.
 */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
    (match) =>
      `'sha256-${createHash('sha256')
        .update(match[1] ?? '')
        .digest('base64')}'`,
  );
}

/** The headers helmet sets with these options, as one record to set on every reply. */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: string | number) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error instanceof Error ? error : new Error(String(error));
  });
  return headers;
}
