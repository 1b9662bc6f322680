import type { PageData } from '@chengsui/contract';
import { ApiClient } from './request.ts';

export const createQuestionInfo = (data: Record<string, unknown>) =>
  ApiClient({ url: '/api/main/createQuestionInfo', method: 'post', headers: { isToken: true }, data });

export const getQuestionInfo = <Row = unknown>(data: { page: number; limit: number; status: number | string }) =>
  ApiClient<PageData<Row>>({ url: '/api/main/questionInfoPages', method: 'get', headers: { isToken: true }, data });
