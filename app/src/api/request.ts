// ApiClient: the one way screens reach the backend's REST interface.
import type { ApiResponse } from '@chengsui/contract';
import { appConfig } from '../config.ts';
import { request, type RequestFailure } from '../platform/http.ts';
import { hideLoading, showLoading } from '../platform/ui.ts';
import { readUserInfo } from '../utils/storage.ts';
import { tool } from '../utils/tool.ts';

export interface RequestDescription {
  url: string;
  method?: 'get' | 'post' | 'GET' | 'POST' | 'PUT';
  headers: { isToken: boolean };
  params?: Record<string, unknown>;
  data?: Record<string, unknown>;
  header?: Record<string, string>;
  timeout?: number;
}

export const DEFAULT_API_TIMEOUT = 10000;

/** The toast text for a request that got no answer. */
export function failureText(errMsg: string): string {
  if (errMsg === 'Network Error') return '后端接口连接异常';
  if (errMsg.includes('timeout')) return '系统接口请求超时';
  if (errMsg.includes('Request failed with status code')) return `系统接口${errMsg.slice(-3)}异常`;
  return errMsg;
}

/**
 * Sends one request. Fulfils with the reply whenever the server answered,
 * whatever the status and code; rejects with the failure record only when no
 * answer came.
 */
export function ApiClient<T = unknown>(description: RequestDescription): Promise<ApiResponse<T>> {
  const header: Record<string, string> = { ...description.header };
  if (description.headers.isToken) {
    const token = readUserInfo()?.token;
    if (typeof token === 'string' && token.length > 10) header.Authorization = `Bearer ${token}`;
  }
  let url = description.url;
  if (description.params) url = `${url}?${tool.tansParams(description.params)}`.slice(0, -1);

  showLoading();
  return request<ApiResponse<T>>({
    url: appConfig().baseUrl + url,
    method: description.method ?? 'GET',
    data: description.data,
    header,
    timeout: description.timeout ?? DEFAULT_API_TIMEOUT,
    dataType: 'json',
  })
    .then((res) => {
      const reply = res.data;
      if (reply && typeof reply === 'object' && (reply.code === 401 || reply.code === 500)) {
        tool.toastTip(String(reply.msg || reply.message || ''), 'none', 1500);
      }
      return reply;
    })
    .catch((failure: RequestFailure) => {
      tool.toastTip(failureText(failure.errMsg), 'none', 1500);
      throw failure;
    })
    .finally(hideLoading);
}
