import type { Kysely } from 'kysely';

// The buyer's feed of one type in the default order: top first, newest first. articles_feed_type
// (without is_top) stays for the 24-hour orders, which range over the release time.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('articles_feed_type_top')
    .on('articles')
    .columns(['merchant_id', 'article_type_id', 'status', 'is_top', 'releasetime', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('articles_feed_type_top').execute();
}
