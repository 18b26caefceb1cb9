import type { SelectQueryBuilder } from 'kysely';

/**
 * One page of a list beside the count of every row its base query matches, asked at the same
 * time. `base` is the list's query before any select (joins and filters only).
 */
export async function withTotal<Row, DB, TB extends keyof DB>(
  page: Promise<Row[]>,
  base: SelectQueryBuilder<DB, TB, object>,
): Promise<{ rows: Row[]; total: number }> {
  // Generic over the tables, the selection's type is opaque to the compiler; it is the one count.
  const count = base.select((eb) => eb.fn.countAll<number>().as('n')).$castTo<{ n: number | string | bigint }>();
  const [rows, counted] = await Promise.all([page, count.executeTakeFirstOrThrow()]);
  return { rows, total: Number(counted.n) };
}
