// Replies of values kept by the read cache: each value's envelope is
// serialised once, with its ETag, and a hit only writes the kept bytes.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ok } from './envelope.ts';
import { matchesEtag } from './etag.ts';

export interface PreparedReply {
  body: Buffer;
  etag: string;
}

/** Per cached value (gone with it), per message. */
const kept = new WeakMap<object, Map<string, PreparedReply>>();

/** The ok envelope of a value that is shared and never changed (a read cache's), serialised once. */
export function preparedOk(data: object, message = '操作成功'): PreparedReply {
  let byMessage = kept.get(data);
  if (!byMessage) {
    byMessage = new Map();
    kept.set(data, byMessage);
  }
  let prepared = byMessage.get(message);
  if (!prepared) {
    const body = Buffer.from(JSON.stringify(ok(data, message)));
    prepared = { body, etag: `"${createHash('sha1').update(body).digest('base64url')}"` };
    byMessage.set(message, prepared);
  }
  return prepared;
}

/**
 * Sends the kept bytes, or 304 when the client already holds them. The data
 * may change at any time, so a cache revalidates every use; a user's own
 * reply (`private`) stays out of shared caches.
 */
export function sendPrepared(
  request: FastifyRequest,
  reply: FastifyReply,
  prepared: PreparedReply,
  scope: 'public' | 'private' = 'public',
): FastifyReply {
  reply.header('etag', prepared.etag);
  reply.header('cache-control', scope === 'private' ? 'private, no-cache' : 'no-cache');
  if (matchesEtag(request.headers['if-none-match'], prepared.etag)) return reply.code(304).send();
  return reply.type('application/json; charset=utf-8').send(prepared.body);
}
