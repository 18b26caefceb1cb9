import type { DbOrTrx } from '../db/schema';
import type { PushFanoutJob } from '../db/push-fanout-jobs.table';

export async function insertJobs(db: DbOrTrx, articleIds: number[], now: number): Promise<void> {
  if (articleIds.length === 0) return;
  await db
    .insertInto('push_fanout_jobs')
    .values(articleIds.map((article_id) => ({ article_id, created_at: now, updated_at: now })))
    .onConflict((oc) => oc.column('article_id').doNothing())
    .execute();
}

/** Jobs that are waiting, or whose worker's lease has run out. */
export async function findClaimableJobIds(db: DbOrTrx, now: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('push_fanout_jobs')
    .select('id')
    .where('state', 'in', ['pending', 'running'])
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/** Takes the job for this worker unless another has claimed it meanwhile. */
export async function claimJob(
  db: DbOrTrx,
  jobId: number,
  workerId: string,
  now: number,
  leaseMs: number,
): Promise<PushFanoutJob | undefined> {
  return db
    .updateTable('push_fanout_jobs')
    .set((eb) => ({
      state: 'running',
      claimed_by: workerId,
      lease_until: now + leaseMs,
      attempts: eb('attempts', '+', 1),
      updated_at: now,
    }))
    .where('id', '=', jobId)
    .where('state', 'in', ['pending', 'running'])
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
    .returningAll()
    .executeTakeFirst();
}

/** Records progress and renews the lease; false when the job is no longer this worker's. */
export async function advanceJob(
  db: DbOrTrx,
  jobId: number,
  workerId: string,
  progress: { cursor: number; created: number; sent: number; now: number; leaseMs: number },
): Promise<boolean> {
  const result = await db
    .updateTable('push_fanout_jobs')
    .set((eb) => ({
      cursor_buyer_id: progress.cursor,
      messages_created: eb('messages_created', '+', progress.created),
      pushes_sent: eb('pushes_sent', '+', progress.sent),
      lease_until: progress.now + progress.leaseMs,
      updated_at: progress.now,
    }))
    .where('id', '=', jobId)
    .where('claimed_by', '=', workerId)
    .where('state', '=', 'running')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function finishJob(
  db: DbOrTrx,
  jobId: number,
  workerId: string,
  state: 'done' | 'skipped',
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('push_fanout_jobs')
    .set({ state, lease_until: null, done_at: now, updated_at: now })
    .where('id', '=', jobId)
    .where('claimed_by', '=', workerId)
    .where('state', '=', 'running')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function findJobByArticle(db: DbOrTrx, articleId: number): Promise<PushFanoutJob | undefined> {
  return db.selectFrom('push_fanout_jobs').selectAll().where('article_id', '=', articleId).executeTakeFirst();
}
