// HTTP with a per-request time-out. Every answer resolves, whatever its status;
// only a missing answer rejects, with a failure record whose `errMsg` says why.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RequestOptions {
  url: string;
  method?: string;
  data?: unknown;
  header?: Record<string, string>;
  /** Milliseconds; 60000 when absent. */
  timeout?: number;
  /** "json" parses the reply when it is JSON; anything else keeps the text. */
  dataType?: 'json' | 'text';
}

export interface HttpResponse<T = unknown> {
  statusCode: number;
  data: T;
  header: Record<string, string>;
}

export interface RequestFailure {
  errMsg: string;
}

export const DEFAULT_TIMEOUT = 60000;

/** Appends the entries of a record to a URL as query entries. */
export function appendQuery(url: string, data: unknown): string {
  // Data that is not an object, such as a string, adds nothing to the URL.
  if (!data || typeof data !== 'object') return url;
  // Only null and undefined are left out; 0, false and '' are sent. With '/x?y=1', { a: 1, b:
  // null, c: [2] } gives '/x?y=1&a=1&c=%5B2%5D'.
  const entries = Object.entries(data as Record<string, unknown>).filter(([, v]) => v !== undefined && v !== null);
  if (entries.length === 0) return url;
  const query = entries
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
    .join('&');
  return url + (url.includes('?') ? '&' : '?') + query;
}

function parseBody(text: string, dataType: RequestOptions['dataType']): unknown {
  if (dataType === 'text' || text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // A reply that is not JSON, such as an HTML error page, is handed on as text, so data may not
    // have the type the caller named.
    return text;
  }
}

export function request<T = unknown>(options: RequestOptions): Promise<HttpResponse<T>> {
  const method = (options.method ?? 'GET').toUpperCase();
  const timeout = options.timeout ?? DEFAULT_TIMEOUT;
  // Copied so that adding a Content-Type leaves the caller's object unchanged.
  const headers: Record<string, string> = { ...options.header };
  let url = options.url;
  let body: string | undefined;
  if (method === 'GET') {
    url = appendQuery(url, options.data);
  } else if (options.data !== undefined) {
    // A string goes out as it is; stringifying it would wrap text that is already JSON in another
    // pair of quotes.
    body = typeof options.data === 'string' ? options.data : JSON.stringify(options.data);
    // Header names ignore case, so a caller's 'content-type' must also prevent the default.
    if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = 'application/json';
    }
  }
  const controller = new AbortController();
  // Records that the timer caused the abort, so that the catch can report a time-out.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout);
  return window
    .fetch(url, { method, headers, body, signal: controller.signal })
    .then(async (res) => {
      // Read before the timer is cleared, so the time-out covers a slow body as well as the wait
      // for headers.
      const text = await res.text();
      const header: Record<string, string> = {};
      res.headers.forEach((value, key) => {
        header[key] = value;
      });
      return { statusCode: res.status, data: parseBody(text, options.dataType ?? 'json') as T, header };
    })
    .catch((err: unknown) => {
      // The time-out is tested first; otherwise fetch's TypeError marks a network failure, and
      // other errors keep their own text.
      const failure: RequestFailure = {
        errMsg: timedOut ? 'request:fail timeout' : err instanceof TypeError ? 'Network Error' : `request:fail ${String(err)}`,
      };
      throw failure;
    })
    .finally(() => clearTimeout(timer));
}
