/*
 * Sends a complaint and reads back pages of them, with rows checked by the caller's own checker.
 */
import { anything, pageData, type Checker } from './check.ts';
import { ApiClient } from './request.ts';

/**
 * `data` is an open record, so the compiler reports no missing or misspelt field.
 */
export const createQuestionInfo = (data: Record<string, unknown>) =>
  ApiClient({ url: '/api/main/createQuestionInfo', method: 'post', headers: { isToken: true }, data, check: anything });

/** The caller passes the checker of a complaint row. */
export const getQuestionInfo = <Row>(data: { page: number; limit: number; status: number | string }, row: Checker<Row>) =>
  ApiClient({ url: '/api/main/questionInfoPages', method: 'get', headers: { isToken: true }, data, check: pageData(row) });
