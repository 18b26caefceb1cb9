import type { Kysely } from 'kysely';
import { dialectOf } from '../connection';

// PostgreSQL: the feed's index gains the id, the last key of the feed's order, so a walk down a
// merchant's newest articles (a keyword search's first look, a page's last row) reads the index
// alone. SQLite's index entries end with the row id already.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await db.schema.createIndex('articles_feed_newest').on('articles').columns(['merchant_id', 'status', 'is_top', 'releasetime', 'id']).execute();
  await db.schema.dropIndex('articles_feed').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await db.schema.createIndex('articles_feed').on('articles').columns(['merchant_id', 'status', 'is_top', 'releasetime']).execute();
  await db.schema.dropIndex('articles_feed_newest').execute();
}
