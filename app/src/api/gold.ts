import type { PageData } from '@chengsui/contract';
import { ApiClient } from './request.ts';

export const getGold = () =>
  ApiClient<{ gold: number; free: number }>({ url: '/api/main/getGold', method: 'get', headers: { isToken: true } });

export const getGiftIndex = (params: { consume: 0 | 1 }) =>
  ApiClient<number>({ url: '/api/main/app/getGiftIndex', method: 'get', headers: { isToken: true }, params });

export const getScores = <Row = unknown>(params: { pageNo: number; pageSize: number }) =>
  ApiClient<PageData<Row>>({ url: '/api/tenant/userNum/page', method: 'get', headers: { isToken: true }, params });
