/*
 * Describes app release rows to Kysely, for typed queries.
 */
import type { Generated, Selectable } from 'kysely';

export interface AppVersionsTable {
  id: Generated<number>;
  /** "android", "ios" or "all". */
  platform: string;
  version_code: number;
  version_name: string;
  notes: string;
  download_url: string;
  /**
   * Optional on insert; selected rows still carry a number.
   */
  force: Generated<number>;
  created_at: number;
}

export type AppVersion = Selectable<AppVersionsTable>;
