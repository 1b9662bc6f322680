import { num, object, pageData, type Checker } from './check.ts';
import { ApiClient } from './request.ts';

export const getGold = () =>
  ApiClient({ url: '/api/main/getGold', method: 'get', headers: { isToken: true }, check: object({ gold: num, free: num }) });

/** `data` is the prize's position, counted from 1. */
export const getGiftIndex = (params: { consume: 0 | 1 }) =>
  ApiClient({ url: '/api/main/app/getGiftIndex', method: 'get', headers: { isToken: true }, params, check: num });

/** The caller passes the checker of a point record. */
export const getScores = <Row>(params: { pageNo: number; pageSize: number }, row: Checker<Row>) =>
  ApiClient({ url: '/api/tenant/userNum/page', method: 'get', headers: { isToken: true }, params, check: pageData(row) });
