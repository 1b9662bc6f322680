import { createHash } from 'node:crypto';
import { FIELD_LABELS, STALE_RECORD } from '@chengsui/contract';
import type { FastifyError, FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { ApiError, fail } from '../../envelope.ts';
import { TEXT_FORMAT } from '../../text.ts';

/** Names of the console's form and query fields beyond the records' own (FIELD_LABELS). */
const EXTRA_LABELS: Record<string, string> = {
  password: '密码',
  decision: '处理结果',
  pageNo: '页码',
  pageSize: '每页条数',
  orderNo: '订单号',
  phone: '手机号',
  provider: '支付方式',
  from: '开始日期',
  to: '结束日期',
  target: '对象',
  operator: '操作人',
  action: '操作',
  sort: '排序',
  order: '排序方向',
  ids: '所选记录',
  revision: '记录版本',
};

export const fieldLabel = (field: string): string => EXTRA_LABELS[field] ?? FIELD_LABELS[field] ?? field;

/** A 400 that names a field in plain words; the console marks that field. */
export const fieldRefusal = (field: string, message: string): ApiError => new ApiError(400, message, 400, { field });

interface Issue {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/** The refusal text of a schema failure, with the field it names. */
export function describeIssue(issue: Issue | undefined): { field: string; message: string } {
  if (!issue) return { field: '', message: '请求内容不正确' };
  if (issue.keyword === 'required' && typeof issue.params?.missingProperty === 'string') {
    const field = issue.params.missingProperty;
    return { field, message: `请填写${fieldLabel(field)}` };
  }
  const field = (issue.instancePath ?? '').replace(/^\//, '').split('/')[0] ?? '';
  const label = field ? fieldLabel(field) : '请求内容';
  const limit = issue.params?.limit;
  switch (issue.keyword) {
    case 'minLength':
      return { field, message: limit === 1 ? `${label}不能为空` : `${label}至少 ${String(limit)} 个字` };
    case 'maxLength':
      return { field, message: `${label}不能超过 ${String(limit)} 个字` };
    case 'minimum':
      return { field, message: `${label}不能小于 ${String(limit)}` };
    case 'maximum':
      return { field, message: `${label}不能大于 ${String(limit)}` };
    case 'minItems':
      return { field, message: `请选择${label}` };
    case 'maxItems':
      return { field, message: `${label}一次最多 ${String(limit)} 条` };
    case 'format':
      if (issue.params?.format === TEXT_FORMAT) return { field, message: `${label}不能含有控制字符` };
      return { field, message: `${label}格式不正确` };
    default:
      return { field, message: `${label}格式不正确` };
  }
}

/**
 * The console's refusals of a schema: the field in plain Chinese and its key, so the
 * form can mark it. Every other error goes to the server's own handler.
 */
export function installFieldRefusals(app: FastifyInstance): void {
  const fallback = app.errorHandler;
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      const { field, message } = describeIssue(error.validation[0] as Issue | undefined);
      return reply.status(400).send(fail(400, message, field ? { field } : null));
    }
    return fallback.call(app, error, request, reply);
  });
}

/** A short fingerprint of a record as the console shows it: it changes whenever a field does. */
export function revisionOf(view: unknown): string {
  return createHash('sha256').update(JSON.stringify(view)).digest('base64url').slice(0, 16);
}

/** Refuses a save made on a copy older than the stored record. No revision sent: nothing to compare. */
export function checkRevision(current: unknown, sent: string | undefined): void {
  if (sent !== undefined && sent !== revisionOf(current)) throw new ApiError(409, STALE_RECORD, 409);
}

/**
 * Takes the write lock of one row before it is read for a revision check, so that two saves
 * of it run one after the other on both engines (a no-op update locks the row in PostgreSQL,
 * the database in SQLite).
 */
export async function lockRow(db: Kysely<Database>, table: keyof Database & string, id: number): Promise<void> {
  await sql`update ${sql.table(table)} set id = id where id = ${id}`.execute(db);
}
