import type { Generated, Selectable } from 'kysely';
import type { UserEnd } from '../../../contract/catalogue';

export interface SessionsTable {
  id: Generated<number>;
  /** sha256 hex of the token; the token itself is never stored. */
  token_hash: string;
  account_id: number;
  /** The end the session was opened for ("user" or "merchant"). */
  userend: UserEnd;
  created_at: number;
  last_seen_at: number;
  revoked_at: number | null;
}

export type Session = Selectable<SessionsTable>;
