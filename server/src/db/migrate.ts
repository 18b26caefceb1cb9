import { Migrator, sql, type MigrationResult } from 'kysely';
import { dialectOf } from './connection';
import type { Db } from './schema';
import { migrations } from './migrations/index';

/** Brings the database to the newest migration; a no-op when it is already there. */
export async function migrateToLatest(db: Db): Promise<MigrationResult[]> {
  // Without an explicit schema the migrator would take a migration table in any other schema
  // of the same database for its own.
  let migrationTableSchema: string | undefined;
  if (dialectOf(db) === 'postgres') {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    migrationTableSchema = rows[0]?.schema;
  }
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableSchema,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    const name = failed ? ` ${failed.migrationName}` : '';
    throw new Error(`Migration${name} failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  return results ?? [];
}
