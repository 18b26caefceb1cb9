// Fixed-window counters kept in the database, so every instance behind the load balancer sees the
// same counts. Callers count only what should be limited (e.g. failed sign-ins) and ask `blocked`
// before doing the work. The queries live here with the limiter because several modules share it.
import { sql } from 'kysely';
import type { DbOrTrx } from '../db/schema';
import { nowMs } from './time';

export interface RateLimitRule {
  /** Hits allowed within one window; the next attempt is refused until the window ends. */
  max: number;
  windowMs: number;
}

/** How long until the key may try again, or 0 when it is not blocked. */
export async function blockedForMs(db: DbOrTrx, key: string, rule: RateLimitRule, now = nowMs()): Promise<number> {
  const row = await db
    .selectFrom('rate_limits')
    .select(['hits', 'window_started_at'])
    .where('key', '=', key)
    .executeTakeFirst();
  if (!row) return 0;
  const endsAt = Number(row.window_started_at) + rule.windowMs;
  if (endsAt <= now || Number(row.hits) < rule.max) return 0;
  return endsAt - now;
}

/**
 * Counts one hit in one statement (an upsert), so concurrent hits from several instances are all
 * counted. A window that has ended starts again at this hit. Returns the hits in the current window.
 */
export async function recordHit(db: DbOrTrx, key: string, rule: RateLimitRule, now = nowMs()): Promise<number> {
  const expired = sql<boolean>`rate_limits.window_started_at <= ${now - rule.windowMs}`;
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_started_at: now, hits: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when ${expired} then 1 else rate_limits.hits + 1 end`,
        window_started_at: sql<number>`case when ${expired} then ${now} else rate_limits.window_started_at end`,
      }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  return Number(row.hits);
}

export async function clearHits(db: DbOrTrx, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute();
}

/** "5分钟" / "30秒": how long to wait, for messages. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds >= 60 ? `${Math.ceil(seconds / 60)}分钟` : `${seconds}秒`;
}
