import type { Kysely } from 'kysely';
import { idColumn } from './helpers';

// The cards merchants sell, and the terms a card order was made on. A held card is issued once
// per order: the unique order key makes a second settlement of the same order fail.
export async function up(db: Kysely<unknown>): Promise<void> {
  await idColumn(db, db.schema.createTable('discount_cards'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('times', 'integer')
    .addColumn('hours', 'integer')
    .addColumn('price_cents', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // The merchant's list (all cards) and the buyer's list (on-sale cards), oldest first.
  await db.schema.createIndex('discount_cards_merchant').on('discount_cards').columns(['merchant_id', 'status', 'id']).execute();

  await db.schema
    .createTable('card_orders')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id'))
    .addColumn('discount_card_id', 'integer', (c) => c.notNull().references('discount_cards.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('times', 'integer')
    .addColumn('hours', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema.createIndex('held_cards_order').on('held_cards').column('order_id').unique().execute();
  // The merchant's purchase list, newest first.
  await db.schema.createIndex('held_cards_merchant').on('held_cards').columns(['merchant_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('held_cards_merchant').execute();
  await db.schema.dropIndex('held_cards_order').execute();
  await db.schema.dropTable('card_orders').execute();
  await db.schema.dropTable('discount_cards').execute();
}
