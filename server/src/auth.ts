import { CODE_TOKEN_MISSING } from '@chengsui/contract';
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { safeEqual } from './crypto.ts';
import { ApiError } from './envelope.ts';
import type { SessionService } from './modules/account/sessions.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the auth guard on routes that need a session. */
    userId: number;
    sessionToken: string;
    /** The version of the user's orders when the session was checked. */
    ordersVersion: number;
  }
}

export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/** onRequest hook of every route that needs a signed-in user; runs before the body is read or validated. */
export function requireUser(sessions: SessionService): onRequestAsyncHookHandler {
  return async function guard(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const token = bearerToken(request.headers.authorization);
    if (!token) throw new ApiError(CODE_TOKEN_MISSING, '请先登录', 401);
    const result = await sessions.check(token);
    if (!result.ok) throw new ApiError(result.code, result.message, 401);
    request.userId = result.userId;
    request.sessionToken = token;
    request.ordersVersion = result.ordersVersion;
  };
}

/** onRequest hook of the operator's endpoints: the bearer token must be ADMIN_TOKEN. */
export function requireAdmin(adminToken: string): onRequestAsyncHookHandler {
  return async function adminGuard(request: FastifyRequest): Promise<void> {
    const token = bearerToken(request.headers.authorization);
    if (!token || !safeEqual(token, adminToken)) throw new ApiError(401, '管理口令不正确', 401);
  };
}
