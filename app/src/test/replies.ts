import type { ApiResponse } from '@chengsui/contract';

/** A backend reply in the envelope, successful unless another code is given. */
export const reply = <T>(data: T, code = 200, message = ''): ApiResponse<T> => ({
  code,
  message,
  msg: message,
  success: code === 200,
  data,
});
