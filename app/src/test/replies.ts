import type { ApiReply } from '../api/request.ts';

/** A checked reply as ApiClient hands it over: a success, or a refusal when another code is given. */
export function reply<T>(data: T, code = 200, message = ''): ApiReply<T> {
  return code === 200 ? { ok: true, code: 200, message, msg: message, data } : { ok: false, code, message, msg: message, data };
}

/** A refusal of the backend. */
export const refusal = (code: number, message = ''): ApiReply<never> => ({ ok: false, code, message, msg: message, data: null });
