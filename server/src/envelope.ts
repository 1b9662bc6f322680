import type { ApiResponse } from '@chengsui/contract';
import { CODE_OK } from '@chengsui/contract';

export function ok<T>(data: T, message = '操作成功'): ApiResponse<T> {
  return { code: CODE_OK, message, msg: message, success: true, data };
}

export function fail<T = null>(code: number, message: string, data: T = null as T): ApiResponse<T> {
  return { code, message, msg: message, success: false, data };
}

/**
 * A refusal that a service throws and the error handler turns into the envelope.
 * `httpStatus` is the status line of the reply; business refusals answer 200 so
 * that callers read the envelope's own code.
 */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus = 200,
    /** Sent as the envelope's `data` (a refused sign-in answers the balance). */
    readonly data: unknown = null,
  ) {
    super(message);
  }
}

export const badRequest = (message: string): ApiError => new ApiError(400, message, 400);
export const notFound = (message: string): ApiError => new ApiError(404, message, 404);
