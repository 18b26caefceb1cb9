import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../connection';
import { idColumn } from './helpers';

// A message has a kind: the announcement of a new article (0, one per article and buyer, as the
// push fan-out relies on) or the refund of a "不中退" purchase (1), so that a buyer who was
// told of an article can also be told that its price came back. The unique key takes the kind.
// SQLite cannot drop a table's constraint, so there the table is rebuilt with the new key.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await db.schema.alterTable('push_messages').addColumn('kind', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('push_messages').dropConstraint('push_messages_article_buyer').execute();
    await db.schema.alterTable('push_messages').addUniqueConstraint('push_messages_article_buyer_kind', ['article_id', 'buyer_id', 'kind']).execute();
    return;
  }
  await rebuild(db, true);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The refund messages go: the old key has room for one message per article and buyer.
  await sql`delete from push_messages where kind <> 0`.execute(db);
  if (dialectOf(db) === 'postgres') {
    await db.schema.alterTable('push_messages').dropConstraint('push_messages_article_buyer_kind').execute();
    await db.schema.alterTable('push_messages').dropColumn('kind').execute();
    await db.schema.alterTable('push_messages').addUniqueConstraint('push_messages_article_buyer', ['article_id', 'buyer_id']).execute();
    return;
  }
  await rebuild(db, false);
}

const COLUMNS = ['id', 'buyer_id', 'article_id', 'merchant_id', 'message_prompt', 'is_read', 'push_state', 'push_time', 'read_at'];

/** SQLite: the table again, with (`withKind`) or without the kind in its columns and its key. */
async function rebuild(db: Kysely<unknown>, withKind: boolean): Promise<void> {
  let table = idColumn(db, db.schema.createTable('push_messages_rebuilt'))
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('message_prompt', 'varchar(255)', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('push_state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('push_time', 'bigint', (c) => c.notNull())
    .addColumn('read_at', 'bigint');
  table = withKind
    ? table.addColumn('kind', 'integer', (c) => c.notNull().defaultTo(0)).addUniqueConstraint('push_messages_article_buyer_kind', ['article_id', 'buyer_id', 'kind'])
    : table.addUniqueConstraint('push_messages_article_buyer', ['article_id', 'buyer_id']);
  await table.execute();
  const columns = sql.join(COLUMNS.map((c) => sql.ref(c)));
  await sql`insert into push_messages_rebuilt (${columns}) select ${columns} from push_messages`.execute(db);
  await db.schema.dropTable('push_messages').execute();
  await db.schema.alterTable('push_messages_rebuilt').renameTo('push_messages').execute();
  await db.schema.createIndex('push_messages_buyer').on('push_messages').columns(['buyer_id', 'id']).execute();
  await db.schema.createIndex('push_messages_buyer_unread').on('push_messages').columns(['buyer_id', 'is_read']).execute();
}
