// Pages of rows as the app and the console page them: a page of an ordered
// query with the count of all its rows.
import type { Selectable, SelectQueryBuilder } from 'kysely';
import type { PageData } from '@chengsui/contract';
import type { Database } from './schema.ts';

type WithId = { [T in keyof Database]: Database[T] extends { id: unknown } ? T : never }[keyof Database];

/** A count as the engines hand it back: a number, or a bigint or text for large counts. */
export type CountValue = number | string | bigint;

/**
 * Runs page `pageNo` of an ordered query and shapes the answer. `count` is the
 * count of all rows: a count already on its way (run alongside the page), or
 * worked out from the page's rows (a count that came with them, say).
 */
export async function pageOf<O, R>(
  ordered: SelectQueryBuilder<Database, keyof Database, O>,
  pageNo: number,
  pageSize: number,
  count: Promise<CountValue> | ((rows: O[]) => CountValue | Promise<CountValue>),
  toRecord: (row: O) => R,
): Promise<PageData<R>> {
  const page = ordered
    .limit(pageSize)
    .offset((pageNo - 1) * pageSize)
    .execute();
  let rows: O[];
  let total: CountValue;
  if (typeof count === 'function') {
    rows = await page;
    total = await count(rows);
  } else {
    [rows, total] = await Promise.all([page, count]);
  }
  return { rows: rows.map(toRecord), totalRows: Number(total), pageNo };
}

/** One page of a table's filtered rows, newest first, with the count of all of them. */
export async function newestFirstPage<T extends WithId, R>(
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- a query that has selected nothing yet
  query: SelectQueryBuilder<Database, T, {}>,
  pageNo: number,
  pageSize: number,
  toRecord: (row: Selectable<Database[T]>) => R,
): Promise<PageData<R>> {
  const count = query
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
    .then((r) => r.n);
  // selectAll() of one table is that table's row; Kysely's generic form of it does not reduce to Selectable.
  const ordered = query.selectAll().orderBy('id' as never, 'desc') as unknown as SelectQueryBuilder<
    Database,
    keyof Database,
    Selectable<Database[T]>
  >;
  return pageOf(ordered, pageNo, pageSize, count, toRecord);
}
