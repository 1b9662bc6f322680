import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { ApiError } from '../../envelope.ts';
import type { Operator, OperatorService } from './operators.ts';
import { OPERATOR_SESSION_MS } from './operators.ts';

export const CONSOLE_PATH = '/console';
export const CONSOLE_API = '/console/api';
export const COOKIE_NAME = 'cs_operator';
export const CSRF_HEADER = 'x-csrf-token';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the console guard. */
    operator: Operator;
    operatorToken: string;
  }
}

/** The value of one cookie of a Cookie header, or undefined. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The session cookie: never readable by scripts, never sent by another site, only to the console's paths. */
export function sessionCookie(token: string, secure: boolean): string {
  const maxAge = Math.floor(OPERATOR_SESSION_MS / 1000);
  return `${COOKIE_NAME}=${token}; Path=${CONSOLE_PATH}; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure ? '; Secure' : ''}`;
}

export function clearedCookie(secure: boolean): string {
  return `${COOKIE_NAME}=; Path=${CONSOLE_PATH}; HttpOnly; SameSite=Strict; Max-Age=0${secure ? '; Secure' : ''}`;
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * The console API's guard: the operator session cookie only (an Authorization
 * header, the app's way in, is never read), and the session's CSRF token on
 * every request that changes something.
 */
export function requireOperator(operators: OperatorService): onRequestAsyncHookHandler {
  return async function operatorGuard(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const token = readCookie(request.headers.cookie, COOKIE_NAME);
    const session = token ? await operators.session(token) : undefined;
    if (!token || !session) throw new ApiError(401, '请先登录控制台', 401);
    if (!SAFE_METHODS.has(request.method)) {
      const header = request.headers[CSRF_HEADER];
      if (typeof header !== 'string' || !operators.checkCsrf(token, header)) {
        throw new ApiError(403, '请求校验失败，请刷新页面后重试', 403);
      }
    }
    request.operator = session.operator;
    request.operatorToken = token;
  };
}
