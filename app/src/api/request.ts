// ApiClient: the one way screens reach the backend's REST interface. The reply
// envelope and the data inside it are checked here, once; screens get a typed
// reply and test `ok`.
import { CODE_OK, CODE_SERVER_ERROR, CODE_UNAUTHORIZED } from '@chengsui/contract';
import { appConfig } from '../config.ts';
import { takeFirstReply } from '../platform/firstScreen.ts';
import { request, type RequestFailure } from '../platform/http.ts';
import { showLoading, showToast } from '../platform/ui.ts';
import { readUserInfo } from '../utils/storage.ts';
import { tool } from '../utils/tool.ts';
import { attempt, type Checker } from './check.ts';

export interface RequestDescription<T> {
  url: string;
  method?: 'get' | 'post' | 'GET' | 'POST' | 'PUT';
  headers: { isToken: boolean };
  params?: Record<string, unknown>;
  data?: Record<string, unknown>;
  header?: Record<string, string>;
  timeout?: number;
  /** Checks the `data` of a successful reply. */
  check: Checker<T>;
}

/** A reply as screens see it: success with checked data, or a refusal with its texts. */
export type ApiReply<T> =
  | { ok: true; code: 200; message: string; msg: string; data: T }
  | { ok: false; code: number; message: string; msg: string; data: unknown };

export const DEFAULT_API_TIMEOUT = 10000;

/** Code of a refusal made here: the answer was not a reply in the envelope, or its data was not what the endpoint sends. */
export const CODE_BAD_REPLY = -1;
export const BAD_REPLY_TEXT = '服务器返回的数据有误';

/** The toast text for a request that got no answer. */
export function failureText(errMsg: string): string {
  if (errMsg === 'Network Error') return '后端接口连接异常';
  if (errMsg.includes('timeout')) return '系统接口请求超时';
  if (errMsg.includes('Request failed with status code')) return `系统接口${errMsg.slice(-3)}异常`;
  return errMsg;
}

/** Codes whose `msg` the request layer has already shown. */
export function toastedByClient(code: number): boolean {
  return code === CODE_UNAUTHORIZED || code === CODE_SERVER_ERROR;
}

/**
 * A load that may work when tried again: no answer came (`undefined`), the
 * server failed, or what it sent was not a reply. A refusal of the request
 * itself (a goods that does not exist, a session that expired) would only be
 * refused again.
 */
export function worthRetrying(reply: ApiReply<unknown> | undefined): boolean {
  return (
    reply === undefined || (!reply.ok && (reply.code === CODE_BAD_REPLY || (reply.code >= CODE_SERVER_ERROR && reply.code < 600)))
  );
}

/** Tells the user why the backend refused, unless the request layer already did. */
export function showRefusal(reply: { code: number; message: string }): void {
  if (toastedByClient(reply.code) || reply.message === '') return;
  showToast({ title: reply.message, icon: 'none', duration: 1500 });
}

function badReply(url: string, statusCode: number, why: string, data: unknown): ApiReply<never> {
  console.warn(`reply of ${url} refused: ${why}`);
  const message = statusCode >= 400 ? `系统接口${statusCode}异常` : BAD_REPLY_TEXT;
  return { ok: false, code: CODE_BAD_REPLY, message, msg: message, data };
}

function envelopeText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Turns what the server answered into a reply: the envelope checked, then the data of a success. */
export function toReply<T>(url: string, statusCode: number, body: unknown, check: Checker<T>): ApiReply<T> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return badReply(url, statusCode, 'not a JSON record', body);
  }
  const envelope = body as Record<string, unknown>;
  const { code } = envelope;
  if (typeof code !== 'number' || !Number.isInteger(code)) return badReply(url, statusCode, 'no numeric code', body);
  const message = envelopeText(envelope.message);
  const msg = envelopeText(envelope.msg);
  if (code !== CODE_OK) return { ok: false, code, message, msg, data: envelope.data };
  const data = attempt(check, envelope.data);
  if (!data.ok) return badReply(url, statusCode, data.failure.message, envelope.data);
  return { ok: true, code: CODE_OK, message, msg, data: data.value };
}

/** The Authorization field for a session token: sent only for a token longer than 10 characters. */
export function bearerHeader(token: string | undefined): Record<string, string> {
  return token !== undefined && token.length > 10 ? { Authorization: `Bearer ${token}` } : {};
}

/** The reply to a request, told to the user where the request layer tells it. */
function answered<T>(description: RequestDescription<T>, statusCode: number, body: unknown): ApiReply<T> {
  const reply = toReply(description.url, statusCode, body, description.check);
  if (toastedByClient(reply.code)) tool.toastTip(reply.msg || reply.message, 'none', 1500);
  return reply;
}

/**
 * Sends one request. Fulfils with the reply whenever the server answered,
 * whatever the status and code; rejects with the failure record only when no
 * answer came.
 */
export function ApiClient<T>(description: RequestDescription<T>): Promise<ApiReply<T>> {
  const header: Record<string, string> = { ...description.header };
  if (description.headers.isToken) Object.assign(header, bearerHeader(readUserInfo()?.token));
  let url = description.url;
  if (description.params) url = `${url}?${tool.tansParams(description.params)}`.slice(0, -1);

  // The server may have sent this reply with the page (the home's first requests).
  const method = description.method ?? 'GET';
  const embedded = method.toUpperCase() === 'GET' && description.data === undefined ? takeFirstReply(url) : undefined;
  if (embedded !== undefined) return Promise.resolve(answered(description, 200, embedded));

  const releaseLoading = showLoading();
  return request<unknown>({
    url: appConfig().baseUrl + url,
    method,
    data: description.data,
    header,
    timeout: description.timeout ?? DEFAULT_API_TIMEOUT,
    dataType: 'json',
  })
    .then(
      (res) => answered(description, res.statusCode, res.data),
      (failure: RequestFailure) => {
        tool.toastTip(failureText(failure.errMsg), 'none', 1500);
        throw failure;
      },
    )
    .finally(releaseLoading);
}
