import { sql, type Kysely } from 'kysely';

// A merchant's record reads its newest decided results (hits and misses, settled by the merchant)
// and counts the results the platform set. Both walk only the rows they need, whatever the
// merchant's history: the first index holds exactly the decided rows in release order with the
// result beside them, the second only the platform-set ones.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('article_results_decided')
    .on('article_results')
    .columns(['merchant_id', 'released_at', 'article_id', 'result'])
    .where(sql<boolean>`unsettled = 0 and result in (1, 2)`)
    .execute();
  await db.schema.createIndex('article_results_unsettled').on('article_results').column('merchant_id').where(sql<boolean>`unsettled = 1`).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('article_results_unsettled').execute();
  await db.schema.dropIndex('article_results_decided').execute();
}
