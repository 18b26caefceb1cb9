// Fixed-window counters kept in the database, so every instance behind the load balancer sees the
// same counts. Callers count only what should be limited (e.g. failed sign-ins) and ask `blocked`
// before doing the work. Several modules share it; its queries are in rate-limits.repository.ts.
import type { DbOrTrx } from '../db/schema';
import { deleteHits, findWindow, upsertHit } from './rate-limits.repository';
import { nowMs } from './time';

export interface RateLimitRule {
  /** Hits allowed within one window; the next attempt is refused until the window ends. */
  max: number;
  windowMs: number;
}

/** How long until the key may try again, or 0 when it is not blocked. */
export async function blockedForMs(db: DbOrTrx, key: string, rule: RateLimitRule, now = nowMs()): Promise<number> {
  const row = await findWindow(db, key);
  if (!row) return 0;
  const endsAt = Number(row.window_started_at) + rule.windowMs;
  if (endsAt <= now || Number(row.hits) < rule.max) return 0;
  return endsAt - now;
}

/** How long until the key's current window ends, or 0 when it has none. */
export async function windowLeftMs(db: DbOrTrx, key: string, rule: RateLimitRule, now = nowMs()): Promise<number> {
  const row = await findWindow(db, key);
  return row ? Math.max(0, Number(row.window_started_at) + rule.windowMs - now) : 0;
}

/**
 * Counts one hit in one statement (an upsert), so concurrent hits from several instances are all
 * counted. A window that has ended starts again at this hit. Returns the hits in the current window.
 * `amount` counts a hit as more than one (bytes of a budget); a negative one gives back a hit.
 */
export async function recordHit(db: DbOrTrx, key: string, rule: RateLimitRule, now = nowMs(), amount = 1): Promise<number> {
  return upsertHit(db, key, amount, now, now - rule.windowMs);
}

export async function clearHits(db: DbOrTrx, key: string): Promise<void> {
  await deleteHits(db, key);
}

/** "5分钟" / "30秒": how long to wait, for messages. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds >= 60 ? `${Math.ceil(seconds / 60)}分钟` : `${seconds}秒`;
}
