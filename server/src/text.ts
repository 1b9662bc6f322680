// The one rule for text that comes in from outside: no control characters but
// tab and newline. A NUL would fail in PostgreSQL (500) and the others corrupt
// what a record shows. Every string field of every route schema is built with
// `Text`; fields read by hand (multipart forms) go through `checkText`.
import { Type, type StringOptions, type TString } from '@sinclair/typebox';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { badRequest } from './envelope.ts';

/** The schema format that carries the rule. */
export const TEXT_FORMAT = 'plain-text';

/** C0 controls but tab (U+0009) and newline (U+000A), DEL, and the C1 controls. */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/u;

export const isPlainText = (value: string): boolean => !CONTROL.test(value);

/** A string field of a route schema, under the text rule. */
export function Text(options: StringOptions = {}): TString {
  return Type.String({ ...options, format: TEXT_FORMAT });
}

/** The refusal of a field that breaks the rule. */
export const controlCharacterRefusal = (field: string): string => `参数 ${field} 不能含有控制字符`;

/** Checks a field read outside a schema. */
export function checkText(field: string, value: string): string {
  if (!isPlainText(value)) throw badRequest(controlCharacterRefusal(field));
  return value;
}

/** The format definition the schema compiler is given. */
export const textFormats = { [TEXT_FORMAT]: { type: 'string', validate: isPlainText } } as const;

interface SchemaNode {
  type?: unknown;
  format?: unknown;
  const?: unknown;
  enum?: unknown;
  [key: string]: unknown;
}

/** The paths of the string nodes of a schema that are not under the rule (a literal is a fixed text). */
export function textsWithoutRule(schema: unknown, at = ''): string[] {
  if (typeof schema !== 'object' || schema === null) return [];
  if (Array.isArray(schema)) return schema.flatMap((item, i) => textsWithoutRule(item, `${at}[${i}]`));
  const node = schema as SchemaNode;
  const types = Array.isArray(node.type) ? node.type : [node.type];
  const found: string[] = [];
  if (types.includes('string') && node.const === undefined && node.enum === undefined && node.format !== TEXT_FORMAT) {
    found.push(at || '(root)');
  }
  for (const [key, value] of Object.entries(node)) {
    if (typeof value === 'object' && value !== null) found.push(...textsWithoutRule(value, at ? `${at}.${key}` : key));
  }
  return found;
}

/**
 * Holds every route to the rule: a route whose schema has a string field built
 * without `Text` is refused when it is registered, so the server does not start.
 */
export function installTextRule(app: FastifyInstance): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    const schema = route.schema as Record<string, unknown> | undefined;
    if (!schema) return;
    for (const place of ['querystring', 'params', 'body', 'headers'] as const) {
      const loose = textsWithoutRule(schema[place]);
      if (loose.length > 0) {
        throw new Error(
          `${route.method} ${route.url}: ${place} fields ${loose.join(', ')} are strings without the text rule; build them with Text() from src/text.ts`,
        );
      }
    }
  });
}
