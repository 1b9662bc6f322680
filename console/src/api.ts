// The console's one door to its API: the session cookie goes by itself, the
// CSRF token of the session goes with every change.

export type Reply<T> = { ok: true; message: string; data: T } | { ok: false; code: number; message: string };

export interface PageData<T> {
  rows: T[];
  totalRows: number;
  pageNo: number;
}

let csrf = '';
let onSignedOut: () => void = () => undefined;

export function setCsrf(token: string): void {
  csrf = token;
}

/** Called when the server no longer knows the session (expired, signed out elsewhere). */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

function isEnvelope(value: unknown): value is { code: number; message?: string; data?: unknown } {
  return typeof value === 'object' && value !== null && typeof (value as { code?: unknown }).code === 'number';
}

export async function call<T>(method: Method, path: string, body?: unknown): Promise<Reply<T>> {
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
  if (reply.code !== 200) return { ok: false, code: reply.code, message: reply.message ?? '操作失败' };
  return { ok: true, message: reply.message ?? '', data: reply.data as T };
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
