import type { Generated, Selectable } from 'kysely';

export type FanoutJobState = 'pending' | 'running' | 'done' | 'skipped';

/** The push of one released article to its followers, claimed by one worker at a time under a lease. */
export interface PushFanoutJobsTable {
  id: Generated<number>;
  article_id: number;
  state: Generated<FanoutJobState>;
  /** Followers are handled in buyer-id order; everything up to this id is done. */
  cursor_buyer_id: Generated<number>;
  claimed_by: string | null;
  /** The claim is void after this time and another worker may take the job over. */
  lease_until: number | null;
  attempts: Generated<number>;
  messages_created: Generated<number>;
  pushes_sent: Generated<number>;
  created_at: number;
  updated_at: number;
  done_at: number | null;
}

export type PushFanoutJob = Selectable<PushFanoutJobsTable>;
