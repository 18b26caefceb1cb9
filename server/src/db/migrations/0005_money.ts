/*
 * Builds nine tables, parents before children, because a foreign key needs its target in place:
 * orders come first, since grants, journals, payments and cards point at them. The accounts and
 * articles tables must exist before it runs. Amounts are whole cents in bigint columns, so 12.50
 * is stored as 1250 and no rounding enters. Unique keys, not application checks, stop the same
 * grant, journal, channel trade or card use from being stored twice. The reverse step drops the
 * same tables, children first.
 */
import type { Kysely } from 'kysely';
import { idColumn } from './helpers';

// Orders, the rights they grant, the double-entry ledger, channel payments, held discount cards
// and promotion ratios. Money rows keep their accounts: no cascading deletes here.
export async function up(db: Kysely<unknown>): Promise<void> {
  // held_card_id carries no foreign key: held_cards is created further down and itself refers back
  // to orders, so the database doesn't check this value. service_id has none either. The payment
  // columns are nullable, so an order can be stored before it is paid.
  await idColumn(db, db.schema.createTable('orders'))
    .addColumn('order_no', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('service_type', 'integer', (c) => c.notNull())
    .addColumn('service_id', 'integer')
    .addColumn('merchant_id', 'integer', (c) => c.references('accounts.id'))
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_type', 'varchar(16)')
    .addColumn('paid_cents', 'bigint')
    .addColumn('held_card_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute();
  // The order list: one buyer's paid orders of one kind, newest payment first.
  await db.schema
    .createIndex('orders_buyer_list')
    .on('orders')
    .columns(['buyer_id', 'service_type', 'state', 'paid_at'])
    .execute();

  // The key is the pair of buyer and article, so a second grant of the same article to the same
  // buyer fails even when it comes from another order. order_id isn't unique, so one order may
  // grant several articles.
  await db.schema
    .createTable('article_grants')
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('article_grants_pk', ['buyer_id', 'article_id'])
    .execute();

  // balance_cents is a plain stored number that the database doesn't derive from ledger_entries;
  // code that books an entry has to keep both in step. owner_id may be null, which allows accounts
  // that belong to nobody.
  await idColumn(db, db.schema.createTable('ledger_accounts'))
    .addColumn('key', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('owner_id', 'integer', (c) => c.references('accounts.id'))
    .addColumn('balance_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ledger_accounts_owner').on('ledger_accounts').column('owner_id').execute();

  // Nulls count as distinct in a unique constraint, so the rule per order and kind doesn't limit
  // journals without an order. With order 7, a second journal of the same kind fails, while one of
  // another kind passes.
  await idColumn(db, db.schema.createTable('ledger_journals'))
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('memo', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // One journal of a kind per order: a second settlement can't book twice.
    .addUniqueConstraint('ledger_journals_order_kind', ['order_id', 'kind'])
    .execute();

  // An entry needs its journal and its ledger account to exist first. The amount has no sign
  // check, and the table doesn't compare the entries of a journal with each other.
  await idColumn(db, db.schema.createTable('ledger_entries'))
    .addColumn('journal_id', 'integer', (c) => c.notNull().references('ledger_journals.id'))
    .addColumn('ledger_account_id', 'integer', (c) => c.notNull().references('ledger_accounts.id'))
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ledger_entries_journal').on('ledger_entries').column('journal_id').execute();
  // With id as the second column, one account's entries can be read in insertion order, or paged
  // backwards, without a sort.
  await db.schema
    .createIndex('ledger_entries_account')
    .on('ledger_entries')
    .columns(['ledger_account_id', 'id'])
    .execute();

  // A trade number is unique only within its channel: two channels may use the same one, but a
  // repeated notice of one trade can't add a second row. An order may have several payments.
  await idColumn(db, db.schema.createTable('channel_payments'))
    .addColumn('channel', 'varchar(16)', (c) => c.notNull())
    .addColumn('trade_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('outcome', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('channel_payments_trade', ['channel', 'trade_no'])
    .execute();

  // uses_left, hours and end_at are nullable, so a card need not carry a count, a duration or an
  // end. order_id may be null too.
  await idColumn(db, db.schema.createTable('held_cards'))
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('type_text', 'varchar(16)', (c) => c.notNull())
    .addColumn('uses_left', 'integer')
    .addColumn('hours', 'integer')
    .addColumn('opening_at', 'bigint', (c) => c.notNull())
    .addColumn('end_at', 'bigint')
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('held_cards_buyer_merchant').on('held_cards').columns(['buyer_id', 'merchant_id']).execute();

  // The unique order_id lets an order use up a card at most once, while one card can have many
  // uses.
  await idColumn(db, db.schema.createTable('card_uses'))
    .addColumn('held_card_id', 'integer', (c) => c.notNull().references('held_cards.id'))
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('card_uses_card').on('card_uses').columns(['held_card_id', 'id']).execute();

  // The account is the primary key, so there is at most one ratio per account and no separate id.
  await db.schema
    .createTable('promotion_ratios')
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id'))
    .addColumn('ratio_bp', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children go before the tables they reference: card_uses before held_cards, entries before
  // journals and ledger accounts, and orders last. Moving orders up would break on the foreign
  // keys that still point at it.
  for (const table of [
    'promotion_ratios',
    'card_uses',
    'held_cards',
    'channel_payments',
    'ledger_entries',
    'ledger_journals',
    'ledger_accounts',
    'article_grants',
    'orders',
  ]) {
    // Awaited one by one to keep that order. Indexes disappear with their table, so they need no
    // drop of their own.
    await db.schema.dropTable(table).execute();
  }
}
