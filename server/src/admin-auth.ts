import type { onRequestAsyncHookHandler } from 'fastify';
import { bearerToken } from './auth.ts';
import { safeEqual } from './crypto.ts';
import { ApiError } from './envelope.ts';

/** onRequest hook of the operator endpoints: the bearer token must be the admin token. */
export function requireAdmin(adminToken: string): onRequestAsyncHookHandler {
  return async function adminGuard(request) {
    const token = bearerToken(request.headers.authorization);
    if (!token || !safeEqual(token, adminToken)) throw new ApiError(401, '管理口令不正确', 401);
  };
}
