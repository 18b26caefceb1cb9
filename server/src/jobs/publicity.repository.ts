// The publicity job's queries (see publicity.ts).
import type { DbOrTrx } from '../db/schema';

/** Articles due for publicity, oldest time first. */
export async function findDueForPublicity(db: DbOrTrx, now: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('articles')
    .select('id')
    .where('open_public', '=', 1)
    .where('is_public', '=', 0)
    .where('public_time', '<=', now)
    .orderBy('public_time')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/** Makes the articles public; returns those this call changed (another instance may have been first). */
export async function markPublic(db: DbOrTrx, ids: number[], now: number): Promise<number[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .updateTable('articles')
    .set({ is_public: 1, updated_at: now })
    .where('id', 'in', ids)
    .where('is_public', '=', 0)
    .where('open_public', '=', 1)
    .where('public_time', '<=', now)
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}
