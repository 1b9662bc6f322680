import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { OperatorRole, SessionStage } from '@chengsui/contract';
import { ApiError } from '../../envelope.ts';
import type { Operator, OperatorService, OperatorSession } from './operators.ts';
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
    operatorSession: OperatorSession;
  }
  interface FastifyContextConfig {
    /** The least role a route needs: "viewer" to read, "operator" to change, unless a route names another. */
    role?: OperatorRole;
    /** The stages of a session a route is open to; "full" only unless it names others. */
    stages?: SessionStage[];
  }
}

const RANK: Record<OperatorRole, number> = { viewer: 0, operator: 1, admin: 2 };

const STAGE_REFUSAL: Record<Exclude<SessionStage, 'full'>, string> = {
  code: '请先输入两步验证码',
  setup: '请先设置两步验证',
};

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
 * every request that changes something; then the one check of what the
 * operator's role and the session's stage allow: every change needs at least
 * the "operator" role, and a route may ask for more.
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
    const config = request.routeOptions.config;
    const stages = config.stages ?? ['full'];
    if (!stages.includes(session.stage)) {
      throw new ApiError(403, session.stage === 'full' ? '已完成登录' : STAGE_REFUSAL[session.stage], 403);
    }
    const needs = config.role ?? (SAFE_METHODS.has(request.method) ? 'viewer' : 'operator');
    if (RANK[session.operator.role] < RANK[needs]) {
      throw new ApiError(403, session.operator.role === 'viewer' ? '只读账号不能修改数据' : '仅管理员可以进行此操作', 403);
    }
    request.operator = session.operator;
    request.operatorSession = session;
    request.operatorToken = token;
  };
}
