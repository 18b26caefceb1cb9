import { sql, type Kysely } from 'kysely';

// The shop image of the shop settings, and one copy per source article and shop: a pull and the
// editor's push both make copies, and neither may make a second one for the same shop.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('accounts')
    .addColumn('merchant_image', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('articles_one_copy_per_shop')
    .on('articles')
    .columns(['source_article_id', 'merchant_id'])
    .unique()
    .where(sql.ref('source_article_id'), 'is not', null)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('articles_one_copy_per_shop').execute();
  await db.schema.alterTable('accounts').dropColumn('merchant_image').execute();
}
