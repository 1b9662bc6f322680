import { ApiClient } from './request.ts';

export const getDictInfo = (params: { type: 'MUSIC' }) =>
  ApiClient<Array<{ code: string; value: string }>>({
    url: '/api/main/app/getDictInfo',
    method: 'get',
    headers: { isToken: true },
    params,
  });
