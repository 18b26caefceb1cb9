import { sql, type Kysely } from 'kysely';
import { idColumn } from './helpers';

// Trust kept by the platform: the paid part sealed at its first release and every later version
// of it, and each article's result ("红"/"黑"/"走") with the trail of who set or corrected it.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Set once, when the server seals the article; null until then (and always for a copy, which
  // reads its source's seal).
  await db.schema.alterTable('articles').addColumn('sealed_at', 'bigint').execute();
  // The release job's look-up of articles still to seal.
  await db.schema
    .createIndex('articles_unsealed')
    .on('articles')
    .column('releasetime')
    .where(sql.ref('sealed_at'), 'is', null)
    .where(sql.ref('source_article_id'), 'is', null)
    .execute();

  // Version 1 is the seal; 2, 3... are the edits of the paid part after it. Never updated.
  await idColumn(db, db.schema.createTable('article_versions'))
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id'))
    .addColumn('version_no', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('article_versions_number').on('article_versions').columns(['article_id', 'version_no']).unique().execute();

  await db.schema
    .createTable('article_results')
    .addColumn('article_id', 'integer', (c) => c.primaryKey().references('articles.id'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('result', 'integer', (c) => c.notNull())
    // The article's seal time: results are ordered by when the pick went out.
    .addColumn('released_at', 'bigint', (c) => c.notNull())
    .addColumn('corrected', 'integer', (c) => c.notNull().defaultTo(0))
    // 1 when the platform set it ("黑") because the merchant let the deadline of a "不中退" pass.
    .addColumn('unsettled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('marked_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('article_results_merchant').on('article_results').columns(['merchant_id', 'released_at', 'article_id']).execute();

  await idColumn(db, db.schema.createTable('article_result_events'))
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id'))
    .addColumn('from_result', 'integer')
    .addColumn('to_result', 'integer', (c) => c.notNull())
    .addColumn('actor', 'varchar(64)', (c) => c.notNull())
    .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // "不中退": the buyer's money is held until the result, then paid on or given back.
  await db.schema.alterTable('articles').addColumn('refund_if_miss', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema
    .createTable('held_orders')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id'))
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id'))
    .addColumn('root_article_id', 'integer', (c) => c.notNull().references('articles.id'))
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('held_card_id', 'integer')
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('settled_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('held_orders_root').on('held_orders').columns(['root_article_id', 'state', 'order_id']).execute();
  await db.schema.createIndex('held_orders_state').on('held_orders').columns(['state', 'root_article_id']).execute();

  await db.schema.createIndex('article_result_events_article').on('article_result_events').columns(['article_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('held_orders').execute();
  await db.schema.alterTable('articles').dropColumn('refund_if_miss').execute();
  await db.schema.dropTable('article_result_events').execute();
  await db.schema.dropTable('article_results').execute();
  await db.schema.dropTable('article_versions').execute();
  await db.schema.dropIndex('articles_unsealed').execute();
  await db.schema.alterTable('articles').dropColumn('sealed_at').execute();
}
