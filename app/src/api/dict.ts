/*
 * Fetches the code and value pairs of a dictionary type; one malformed pair refuses the list.
 */
import { array, object, text } from './check.ts';
import { ApiClient } from './request.ts';

export const getDictInfo = (params: { type: 'MUSIC' }) =>
  ApiClient({
    url: '/api/main/app/getDictInfo',
    method: 'get',
    headers: { isToken: true },
    params,
    check: array(object({ code: text, value: text })),
  });
