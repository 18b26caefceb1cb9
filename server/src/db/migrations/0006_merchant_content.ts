import { sql, type Kysely } from 'kysely';
import { idColumn } from './helpers';

// Merchant affiliations, and the indexes the merchant's own lists, sales, publicity and income
// figures read by.
export async function up(db: Kysely<unknown>): Promise<void> {
  await idColumn(db, db.schema.createTable('merchant_affiliations'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('affiliated_merchant_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('remark', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('merchant_affiliations_pair', ['merchant_id', 'affiliated_merchant_id'])
    .execute();
  await db.schema
    .createIndex('merchant_affiliations_target')
    .on('merchant_affiliations')
    .columns(['affiliated_merchant_id', 'status', 'id'])
    .execute();

  // The merchant's product list: its own articles, top first, newest first.
  await db.schema
    .createIndex('articles_merchant_list')
    .on('articles')
    .columns(['merchant_id', 'is_top', 'releasetime', 'id'])
    .execute();
  // Articles waiting for their publicity time.
  await db.schema
    .createIndex('articles_publicity_due')
    .on('articles')
    .column('public_time')
    .where(sql.ref('open_public'), '=', 1)
    .where(sql.ref('is_public'), '=', 0)
    .execute();
  // Sales of one article, newest payment first.
  await db.schema
    .createIndex('orders_article_sales')
    .on('orders')
    .columns(['service_type', 'service_id', 'state', 'paid_at'])
    .execute();
  // Income of one ledger account over a day.
  await db.schema
    .createIndex('ledger_entries_account_time')
    .on('ledger_entries')
    .columns(['ledger_account_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of ['ledger_entries_account_time', 'orders_article_sales', 'articles_publicity_due', 'articles_merchant_list']) {
    await db.schema.dropIndex(index).execute();
  }
  await db.schema.dropTable('merchant_affiliations').execute();
}
