import type { FastifyError, FastifyInstance } from 'fastify';
import { ApiError, fail } from './envelope.ts';

interface ValidationIssue {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

const PLACE: Record<string, string> = {
  body: '请求体',
  querystring: '查询参数',
  params: '路径参数',
  headers: '请求头',
};

/** A short Chinese text naming the field that failed its schema. */
export function describeValidation(issues: readonly ValidationIssue[], context: string | undefined): string {
  const issue = issues[0];
  if (!issue) return '请求参数不正确';
  if (issue.keyword === 'required' && typeof issue.params?.missingProperty === 'string') {
    return `缺少参数 ${issue.params.missingProperty}`;
  }
  const field = (issue.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  if (field) return `参数 ${field} 格式不正确`;
  return `${PLACE[context ?? ''] ?? '请求参数'}格式不正确`;
}

const FASTIFY_CODES: Record<string, { code: number; message: string }> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { code: 400, message: '请求体不是合法的 JSON' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { code: 400, message: '请求体不能为空' },
  FST_ERR_CTP_BODY_TOO_LARGE: { code: 413, message: '请求内容过大' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { code: 415, message: '不支持的请求内容类型' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { code: 400, message: '请求长度不正确' },
};

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.status(error.httpStatus).send(fail(error.code, error.message, error.data));
    }
    if (error.validation) {
      const message = describeValidation(error.validation as ValidationIssue[], error.validationContext);
      return reply.status(400).send(fail(400, message));
    }
    const known = error.code ? FASTIFY_CODES[error.code] : undefined;
    if (known) return reply.status(known.code).send(fail(known.code, known.message));
    // JSON.parse failures of the body parser carry no Fastify code in some versions.
    if (error instanceof SyntaxError && error.statusCode === 400) {
      return reply.status(400).send(fail(400, '请求体不是合法的 JSON'));
    }
    if (error.statusCode === 429) return reply.status(429).send(fail(429, '请求过于频繁，请稍后再试'));
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.status(error.statusCode).send(fail(error.statusCode, '请求无法处理'));
    }
    request.log.error({ err: error }, 'unexpected error');
    return reply.status(500).send(fail(500, '系统繁忙，请稍后再试'));
  });

  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send(fail(404, '接口不存在'));
  });
}
