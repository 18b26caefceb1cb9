/*
 * Adds the link between outside sign-ins and accounts, along with two tables that have no foreign
 * key: sandbox sign-in codes and rate-limit counters.
 */
import type { Kysely } from 'kysely';
import { idColumn } from './helpers';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Uniqueness covers the pair, so the same subject may occur under two providers, and one account
  // may hold several identities.
  await idColumn(db, db.schema.createTable('identities'))
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('subject', 'varchar(255)', (c) => c.notNull())
    .addColumn('unionid', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('identities_provider_subject', ['provider', 'subject'])
    .execute();
  await db.schema.createIndex('identities_account_id').on('identities').column('account_id').execute();

  // `used_at` is nullable, so a spent code can keep its row, and inserting the same hash again
  // fails.
  await db.schema
    .createTable('sandbox_wechat_codes')
    .addColumn('code_hash', 'char(64)', (c) => c.primaryKey())
    .addColumn('openid', 'varchar(64)', (c) => c.notNull())
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();

  // One row per key: a new window has to overwrite the old row, not add a second.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'varchar(255)', (c) => c.primaryKey())
    .addColumn('window_started_at', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['rate_limits', 'sandbox_wechat_codes', 'identities']) {
    await db.schema.dropTable(table).execute();
  }
}
