import type { Generated, Selectable } from 'kysely';

export interface UploadsTable {
  id: Generated<number>;
  stored_name: string;
  mime: string;
  size: number;
  account_id: number;
  created_at: number;
}

export type Upload = Selectable<UploadsTable>;
