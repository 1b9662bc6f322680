import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions, RouteOptions } from 'fastify';
import { ApiError, badRequest, fail } from './envelope.ts';
import { controlCharacterRefusal, TEXT_FORMAT } from './text.ts';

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
  // A field of several types fails each choice; the text rule's failure is the one that says why.
  const control = issues.some(
    (other) => other.instancePath === issue.instancePath && other.keyword === 'format' && other.params?.format === TEXT_FORMAT,
  );
  if (control) return controlCharacterRefusal(field || '值');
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

/**
 * Faults Fastify finds before a route is chosen (a bad percent-escape in the
 * path, an over-long path parameter) answer in the envelope like any other.
 */
export const frameworkErrors: NonNullable<FastifyServerOptions['frameworkErrors']> = (
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
) => {
  const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
  if (status >= 500) request.log.error({ err: error }, 'framework error');
  else request.log.warn({ code: error.code }, 'malformed request');
  void reply.status(status).send(fail(status, status >= 500 ? '系统繁忙，请稍后再试' : '请求地址不正确'));
};

const CLIENT_FAULTS: Record<string, { status: number; message: string }> = {
  HPE_HEADER_OVERFLOW: { status: 431, message: '请求头过长' },
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, message: '请求超时' },
};

/**
 * Requests Node's HTTP parser refuses (headers or address too long, a NUL in a
 * header) never reach Fastify; the refusal is still the envelope.
 */
export function clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const fault = CLIENT_FAULTS[error.code ?? ''] ?? { status: 400, message: '请求格式不正确' };
  this.log.warn({ code: error.code, status: fault.status }, 'client sent a malformed request');
  if (socket.writable) {
    const body = JSON.stringify(fail(fault.status, fault.message));
    socket.write(
      `HTTP/1.1 ${fault.status} ${STATUS_CODES[fault.status]}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

interface SchemaNode {
  type?: unknown;
  anyOf?: SchemaNode[];
  properties?: Record<string, SchemaNode>;
}

const PLAIN = { integer: /^-?\d{1,15}$/, number: /^-?\d{1,15}(\.\d{1,15})?$/ } as const;

/** The fields a schema declares as numbers (alone or as one choice of several), with the pattern their text must match. */
function numericFields(schema: unknown): Array<[string, RegExp]> {
  const properties = (schema as SchemaNode | undefined)?.properties ?? {};
  const fields: Array<[string, RegExp]> = [];
  for (const [name, node] of Object.entries(properties)) {
    const types = [node.type, ...(node.anyOf ?? []).map((choice) => choice.type)];
    if (types.includes('number')) fields.push([name, PLAIN.number]);
    else if (types.includes('integer')) fields.push([name, PLAIN.integer]);
  }
  return fields;
}

/** Whether schema coercion would read the text as a number ("0x19", " 3", "1e400" all would). */
const readsAsNumber = (text: string): boolean => text.trim() !== '' && !Number.isNaN(Number(text));

function plainNumber(value: unknown, pattern: RegExp): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value === 'string') return !readsAsNumber(value) || pattern.test(value);
  return true;
}

/**
 * Schema coercion takes as a number anything JavaScript reads as one ("0x19",
 * "1e400" = Infinity), and JSON brings 1e400 as Infinity. Every route with
 * numeric fields in its query, path or body first checks that their numbers
 * are finite and their number texts plain decimals; other texts are left to
 * the schema.
 */
export function installPlainNumbers(app: FastifyInstance): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    const checks = [
      ...numericFields(route.schema?.querystring).map(([name, pattern]) => ['query', name, pattern] as const),
      ...numericFields(route.schema?.params).map(([name, pattern]) => ['params', name, pattern] as const),
      ...numericFields(route.schema?.body).map(([name, pattern]) => ['body', name, pattern] as const),
    ];
    if (checks.length === 0) return;
    // A callback hook, not an async one: it runs on every such request, and a promise costs a turn of microtasks.
    const plainNumbers = (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void => {
      for (const [place, name, pattern] of checks) {
        const fields = request[place];
        if (typeof fields !== 'object' || fields === null) continue;
        const raw = (fields as Record<string, unknown>)[name];
        const values = Array.isArray(raw) ? raw : [raw];
        if (!values.every((value) => plainNumber(value, pattern))) {
          done(badRequest(`参数 ${name} 格式不正确`));
          return;
        }
      }
      done();
    };
    const existing = route.preValidation;
    route.preValidation = [...(Array.isArray(existing) ? existing : existing ? [existing] : []), plainNumbers];
  });
}
