// The whole database as Kysely sees it; each table's row types live in its *.table.ts.
import type { Kysely, Transaction } from 'kysely';
import type { AccountsTable } from './accounts.table';
import type { AppVersionsTable } from './app-versions.table';
import type { SessionsTable } from './sessions.table';
import type { SettingsTable } from './settings.table';
import type { UploadsTable } from './uploads.table';

export interface Database {
  accounts: AccountsTable;
  sessions: SessionsTable;
  settings: SettingsTable;
  app_versions: AppVersionsTable;
  uploads: UploadsTable;
}

export type Db = Kysely<Database>;
/** What repository functions take first: the database or an open transaction. */
export type DbOrTrx = Kysely<Database> | Transaction<Database>;
