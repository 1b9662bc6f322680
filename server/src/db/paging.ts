// One page of a user's rows, newest first, with the count of all of them.
import type { Selectable, SelectQueryBuilder } from 'kysely';
import type { PageData } from '@chengsui/contract';
import type { Database } from './schema.ts';

type WithId = { [T in keyof Database]: Database[T] extends { id: unknown } ? T : never }[keyof Database];

/**
 * Runs the page query and the count query of the same filtered table together,
 * and shapes the answer as the app pages it.
 */
export async function newestFirstPage<T extends WithId, R>(
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- a query that has selected nothing yet
  query: SelectQueryBuilder<Database, T, {}>,
  pageNo: number,
  pageSize: number,
  toRecord: (row: Selectable<Database[T]>) => R,
): Promise<PageData<R>> {
  const [rows, total] = await Promise.all([
    query
      .selectAll()
      .orderBy('id' as never, 'desc')
      .limit(pageSize)
      .offset((pageNo - 1) * pageSize)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  // selectAll() of one table is that table's row; Kysely's generic form of it does not reduce to Selectable.
  const records = (rows as unknown as Selectable<Database[T]>[]).map(toRecord);
  return { rows: records, totalRows: Number(total.n), pageNo };
}
