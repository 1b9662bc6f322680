// The console's one door to its API: the session cookie goes by itself, the
// CSRF token of the session goes with every change.

import { replyCheck, type ConsoleMethod, type ConsolePath, type PageData, type RouteOf } from '@chengsui/contract';
import { attempt, type Checker } from '@chengsui/contract/check';

export type { PageData };

/** A refusal names the form field it is about when the server says which. */
export type Reply<T> = { ok: true; message: string; data: T } | { ok: false; code: number; message: string; field?: string };

/** Said when a reply is not what the route promises (another server version, a proxy's page). */
export const MALFORMED = '服务器返回的数据格式不正确，请刷新后重试';

let csrf = '';
let onSignedOut: () => void = () => undefined;

export function setCsrf(token: string): void {
  csrf = token;
}

/** Called when the server no longer knows the session (expired, signed out elsewhere). */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

type Method = ConsoleMethod;

function isEnvelope(value: unknown): value is { code: number; message?: string; data?: unknown } {
  return typeof value === 'object' && value !== null && typeof (value as { code?: unknown }).code === 'number';
}

function fieldOf(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const field = (data as { field?: unknown }).field;
  return typeof field === 'string' && field ? field : undefined;
}

/**
 * Calls the console API. A route of the contract's table is typed by its method and path, and
 * its reply's data is checked against the route's row type before any screen reads it; for
 * another path, `check` (when given) does that and types the data.
 */
export function call<M extends Method, P extends ConsolePath<M>>(
  method: M,
  path: P,
  body?: RouteOf<M, P>['body'],
  check?: Checker<RouteOf<M, P>['data']>,
): Promise<Reply<RouteOf<M, P>['data']>>;
// Any other path; a path of the table is refused here, so that a wrong body is not let through.
export function call<T = unknown, M extends Method = Method, P extends string = string>(
  method: M,
  path: P extends ConsolePath<M> ? never : P,
  body?: unknown,
  check?: Checker<T>,
): Promise<Reply<T>>;
export async function call(method: Method, path: string, body?: unknown, check?: Checker<unknown>): Promise<Reply<unknown>> {
  const headers: Record<string, string> = {};
  const form = body instanceof FormData;
  // A form sets its own multipart content type with its boundary.
  if (body !== undefined && !form) headers['content-type'] = 'application/json';
  if (method !== 'GET') headers['x-csrf-token'] = csrf;
  let response: Response;
  try {
    response = await fetch(`/console/api${path}`, {
      method,
      headers,
      credentials: 'same-origin',
      ...(body !== undefined ? { body: form ? body : JSON.stringify(body) } : {}),
    });
  } catch {
    return { ok: false, code: 0, message: '无法连接服务器，请检查网络后重试' };
  }
  const reply: unknown = await response.json().catch(() => null);
  if (!isEnvelope(reply)) return { ok: false, code: response.status, message: `服务器返回异常（HTTP ${response.status}）` };
  if (reply.code === 401 && !path.startsWith('/login')) onSignedOut();
  if (reply.code !== 200) {
    const field = fieldOf(reply.data);
    return { ok: false, code: reply.code, message: reply.message ?? '操作失败', ...(field ? { field } : {}) };
  }
  const checker = check ?? replyCheck(method, path.split('?')[0] ?? path);
  if (!checker) return { ok: true, message: reply.message ?? '', data: reply.data };
  const checked = attempt(checker, reply.data);
  if (!checked.ok) return { ok: false, code: 0, message: MALFORMED };
  return { ok: true, message: reply.message ?? '', data: checked.value };
}

/** Query text of the entries that are set. */
export function query(entries: Record<string, string | number | undefined | null>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(entries)) {
    if (value !== undefined && value !== null && value !== '') params.set(key, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}
