// The rate limiter's queries (table `rate_limits`), shared by every module that limits something.
import { sql } from 'kysely';
import type { DbOrTrx } from '../db/schema';

export function findWindow(db: DbOrTrx, key: string) {
  return db.selectFrom('rate_limits').select(['hits', 'window_started_at']).where('key', '=', key).executeTakeFirst();
}

/**
 * Counts a hit in one statement (an upsert), so concurrent hits from several instances are all
 * counted; a window that started at or before `expiredBefore` starts again at `now`.
 */
export async function upsertHit(db: DbOrTrx, key: string, amount: number, now: number, expiredBefore: number): Promise<number> {
  const expired = sql<boolean>`rate_limits.window_started_at <= ${expiredBefore}`;
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_started_at: now, hits: amount })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when ${expired} then ${amount} else rate_limits.hits + ${amount} end`,
        window_started_at: sql<number>`case when ${expired} then ${now} else rate_limits.window_started_at end`,
      }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  return Number(row.hits);
}

export async function deleteHits(db: DbOrTrx, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute();
}
