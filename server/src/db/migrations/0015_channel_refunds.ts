/*
 * Creates the refund table, then extends orders with a nullable time and an index for finding
 * orders by state and that time. The reverse step undoes this in the opposite order.
 */
import type { Kysely } from 'kysely';
import { idColumn } from './helpers';

// Refunds through the pay channels, each booked once; and the time until which the reconcile job
// holds an unpaid channel order (its claim, and when it asks the channel again).
export async function up(db: Kysely<unknown>): Promise<void> {
  // The refund number is unique per channel, so repeating a refund under the same number fails
  // instead of booking it again. An order may have several refunds under different numbers.
  await idColumn(db, db.schema.createTable('channel_refunds'))
    .addColumn('channel', 'varchar(16)', (c) => c.notNull())
    .addColumn('refund_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('owed_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('channel_refund_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('channel_refunds_no', ['channel', 'refund_no'])
    .execute();
  await db.schema.createIndex('channel_refunds_order').on('channel_refunds').columns(['order_id']).execute();

  // Null on all existing orders, so a query for due orders must handle null as well as a time in
  // the past.
  await db.schema.alterTable('orders').addColumn('pay_check_until', 'bigint').execute();
  await db.schema.createIndex('orders_unpaid_check').on('orders').columns(['state', 'pay_check_until']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The index goes first because SQLite refuses to drop a column that an index still uses.
  await db.schema.dropIndex('orders_unpaid_check').execute();
  await db.schema.alterTable('orders').dropColumn('pay_check_until').execute();
  await db.schema.dropTable('channel_refunds').execute();
}
