import type { CreateTableBuilder, Kysely } from 'kysely';
import { dialectOf } from '../connection';

/** An integer primary key that the database numbers itself, on either dialect. */
export function idColumn<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  return dialectOf(db) === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
