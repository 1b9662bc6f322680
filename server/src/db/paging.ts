// Pages of rows as the app and the console page them: a page of an ordered
// query with the count of all its rows.
import type { Selectable, SelectQueryBuilder } from 'kysely';
import type { PageData } from '@chengsui/contract';
import type { Database } from './schema.ts';

type WithId = { [T in keyof Database]: Database[T] extends { id: unknown } ? T : never }[keyof Database];

/** A count as the engines hand it back: a number, or a bigint or text for large counts. */
export type CountValue = number | string | bigint;

/** The count of all rows of a filtered query, to run alongside its page. */
export function countOf<T extends keyof Database>(
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- a query that has selected nothing yet
  query: SelectQueryBuilder<Database, T, {}>,
): Promise<number> {
  return query
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
    .then((r) => Number(r.n));
}

/**
 * Runs page `pageNo` of an ordered query. `count` is the count of all rows: a
 * count already on its way (run alongside the page), or worked out from the
 * page's rows (a count that came with them, say).
 */
export async function pageRows<O>(
  ordered: SelectQueryBuilder<Database, keyof Database, O>,
  pageNo: number,
  pageSize: number,
  count: Promise<CountValue> | ((rows: O[]) => CountValue | Promise<CountValue>),
): Promise<{ rows: O[]; total: number }> {
  const page = ordered
    .limit(pageSize)
    .offset((pageNo - 1) * pageSize)
    .execute();
  if (typeof count === 'function') {
    const rows = await page;
    return { rows, total: Number(await count(rows)) };
  }
  const [rows, total] = await Promise.all([page, count]);
  return { rows, total: Number(total) };
}

/** A page of an ordered query shaped as the app pages it. */
export async function pageOf<O, R>(
  ordered: SelectQueryBuilder<Database, keyof Database, O>,
  pageNo: number,
  pageSize: number,
  count: Promise<CountValue> | ((rows: O[]) => CountValue | Promise<CountValue>),
  toRecord: (row: O) => R,
): Promise<PageData<R>> {
  const { rows, total } = await pageRows(ordered, pageNo, pageSize, count);
  return { rows: rows.map(toRecord), totalRows: total, pageNo };
}

/** One page of a table's filtered rows, newest first, with the count of all of them. */
export async function newestFirstPage<T extends WithId, R>(
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- a query that has selected nothing yet
  query: SelectQueryBuilder<Database, T, {}>,
  pageNo: number,
  pageSize: number,
  toRecord: (row: Selectable<Database[T]>) => R,
): Promise<PageData<R>> {
  const count = countOf(query);
  // selectAll() of one table is that table's row; Kysely's generic form of it does not reduce to Selectable.
  const ordered = query.selectAll().orderBy('id' as never, 'desc') as unknown as SelectQueryBuilder<
    Database,
    keyof Database,
    Selectable<Database[T]>
  >;
  return pageOf(ordered, pageNo, pageSize, count, toRecord);
}
