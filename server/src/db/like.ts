import { sql, type Expression, type SqlBool } from 'kysely';

/**
 * `column` holds `text` anywhere, its `%`, `_` and `\` taken literally on both engines
 * (SQLite has no escape character unless told).
 */
export function like(column: string, text: string): Expression<SqlBool> {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`;
}
