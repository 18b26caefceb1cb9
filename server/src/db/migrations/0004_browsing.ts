/*
 * Builds the tables for browsing and push: article types and articles, then the follows and
 * keywords that decide who is notified, then the messages and the jobs that produce them. Tables
 * are created after the ones they reference, and `down` removes them in the reverse direction.
 * Unique constraints carry much of the logic, since they make repeated follows, keywords, messages
 * and jobs fail as duplicates whatever the calling code does.
 */
import { sql, type Kysely } from 'kysely';
import { idColumn } from './helpers';

// Articles, types, follows, push keywords, messages, the push fan-out jobs and the record tables.
export async function up(db: Kysely<unknown>): Promise<void> {
  await idColumn(db, db.schema.createTable('article_types'))
    .addColumn('name', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The composite key lets a merchant choose a type once only. Its index leads with the merchant,
  // so listing one merchant's types needs no further index.
  await db.schema
    .createTable('merchant_article_types')
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('article_type_id', 'integer', (c) => c.notNull().references('article_types.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('merchant_article_types_pk', ['merchant_id', 'article_type_id'])
    .execute();

  // `article_type_id` has no delete rule, so a type that any article uses cannot be deleted;
  // setting its status to 0 retires it instead. Deleting a source article only clears
  // `source_article_id` on its copies, which live on without the link. The defaults make an
  // article inserted with no further choices free (`read_type` 2, price 0), on sale and open to
  // affiliation.
  await idColumn(db, db.schema.createTable('articles'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('article_type_id', 'integer', (c) => c.notNull().references('article_types.id'))
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('specialist', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('serial_number', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('historical_winnings', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('read_type', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('price_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('advance_sale', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('advance_sale_remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('open_public', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('public_time', 'bigint')
    .addColumn('is_public', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_hot', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('continuous_red_tag', 'integer')
    .addColumn('custom_tags', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('releasetime', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_top', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('read_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_affiliated', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('source_article_id', 'integer', (c) => c.references('articles.id').onDelete('set null'))
    .addColumn('push_queued_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // The buyer's feed: one merchant, on sale, top first, newest first (and the same per type).
  await db.schema
    .createIndex('articles_feed')
    .on('articles')
    .columns(['merchant_id', 'status', 'is_top', 'releasetime'])
    .execute();
  // With merchant, type and status fixed, rows come out in release order. `is_top` is not in this
  // key, so putting top articles first within a type takes a sort.
  await db.schema
    .createIndex('articles_feed_type')
    .on('articles')
    .columns(['merchant_id', 'article_type_id', 'status', 'releasetime'])
    .execute();
  // Articles whose push is still to be queued, found by release time.
  await db.schema
    .createIndex('articles_push_due')
    .on('articles')
    .column('releasetime')
    .where(sql.ref('push_queued_at'), 'is', null)
    .execute();
  // Finds the copies of an article. Deleting an article needs it too, because the database must
  // look up each copy to clear its link.
  await db.schema.createIndex('articles_source').on('articles').column('source_article_id').execute();

  // One row per buyer and merchant, so following again has to update the existing row. A new row
  // starts with both the subscription and pushes on.
  await idColumn(db, db.schema.createTable('merchant_follows'))
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('is_subscribe', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_push', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('subscribed_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('merchant_follows_buyer_merchant', ['buyer_id', 'merchant_id'])
    .execute();
  // With the buyer and `is_subscribe` fixed, reading the index backwards gives the latest follow
  // first without a sort.
  await db.schema
    .createIndex('merchant_follows_buyer_newest')
    .on('merchant_follows')
    .columns(['buyer_id', 'is_subscribe', 'subscribed_at'])
    .execute();
  // Fan-out walks a merchant's followers with pushes on in buyer-id order.
  await db.schema
    .createIndex('merchant_follows_fanout')
    .on('merchant_follows')
    .columns(['merchant_id', 'is_subscribe', 'is_push', 'buyer_id'])
    .execute();

  // The merchant id is the key, so there is at most one counter per merchant. Nothing here creates
  // the row together with the account, so a merchant may have none yet.
  await db.schema
    .createTable('merchant_stats')
    .addColumn('merchant_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('fans_num', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await idColumn(db, db.schema.createTable('merchant_war_records'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('image_url', 'varchar(512)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Returns a merchant's images already in display order. Positions are not unique, so two images
  // with the same position have no fixed order between them.
  await db.schema
    .createIndex('merchant_war_records_merchant')
    .on('merchant_war_records')
    .columns(['merchant_id', 'position'])
    .execute();

  // PostgreSQL rejects a keyword over 20 characters, while SQLite does not enforce varchar
  // lengths, so there the limit holds only if the caller checks it.
  await idColumn(db, db.schema.createTable('push_keywords'))
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('keyword', 'varchar(20)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('push_keywords_unique', ['buyer_id', 'merchant_id', 'keyword'])
    .execute();
  // The unique index above leads with the buyer and cannot serve a search by merchant. This one
  // groups a merchant's keywords by buyer in id order, the same order in which the fan-out walks
  // followers.
  await db.schema
    .createIndex('push_keywords_merchant_buyer')
    .on('push_keywords')
    .columns(['merchant_id', 'buyer_id'])
    .execute();

  // `merchant_id` is stored beside `article_id`, which spares a join through articles. The schema
  // does not check that the two agree, so the writer must take the merchant from the article
  // itself.
  await idColumn(db, db.schema.createTable('push_messages'))
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('message_prompt', 'varchar(255)', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('push_state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('push_time', 'bigint', (c) => c.notNull())
    .addColumn('read_at', 'bigint')
    // One message per article and buyer, however often the fan-out runs.
    .addUniqueConstraint('push_messages_article_buyer', ['article_id', 'buyer_id'])
    .execute();
  // Lets a buyer's messages be paged by id, newest or oldest first, without a sort.
  await db.schema.createIndex('push_messages_buyer').on('push_messages').columns(['buyer_id', 'id']).execute();
  // Answers a buyer's unread count from the index alone.
  await db.schema
    .createIndex('push_messages_buyer_unread')
    .on('push_messages')
    .columns(['buyer_id', 'is_read'])
    .execute();

  // `article_id` is unique, so an article gets one job and queueing it twice fails. The cursor
  // starts at 0, below the generated ids, so a walk over `buyer_id` greater than the cursor begins
  // with the first follower; with the cursor at 120 it resumes at the next follower above 120. A
  // batch repeated after an interruption cannot double messages, because push_messages is unique
  // per article and buyer.
  await idColumn(db, db.schema.createTable('push_fanout_jobs'))
    .addColumn('article_id', 'integer', (c) => c.notNull().unique().references('articles.id').onDelete('cascade'))
    .addColumn('state', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
    .addColumn('cursor_buyer_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('claimed_by', 'varchar(64)')
    .addColumn('lease_until', 'bigint')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('messages_created', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pushes_sent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('done_at', 'bigint')
    .execute();
  // Finds the jobs in a given state, oldest first.
  await db.schema.createIndex('push_fanout_jobs_state').on('push_fanout_jobs').columns(['state', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Jobs and messages reference articles, and articles and merchant_article_types reference
  // article_types, so article_types must go last. The other tables here reference only accounts,
  // which this migration leaves alone.
  for (const table of [
    'push_fanout_jobs',
    'push_messages',
    'push_keywords',
    'merchant_war_records',
    'merchant_stats',
    'merchant_follows',
    'articles',
    'merchant_article_types',
    'article_types',
  ]) {
    // Dropping a table takes its indexes with it, so they need no step of their own.
    await db.schema.dropTable(table).execute();
  }
}
