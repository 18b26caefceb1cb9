/*
 * Creates the accounts table and the base tables around it, and drops them again in `down`.
 * Accounts come first because sessions and uploads point at them; settings and app_versions stand
 * alone. On SQLite the foreign keys and their cascades act only because connection.ts sets
 * `foreign_keys = ON` on the connection.
 */
import type { Kysely } from 'kysely';
import { idColumn } from './helpers';

export async function up(db: Kysely<unknown>): Promise<void> {
  // `pid` points back into the same table: deleting an account clears the `pid` of the accounts
  // under it and leaves those rows in place.
  await idColumn(db, db.schema.createTable('accounts'))
    .addColumn('username', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('role', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pid', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('is_merchant', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await idColumn(db, db.schema.createTable('sessions'))
    .addColumn('token_hash', 'char(64)', (c) => c.notNull().unique())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('userend', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute();
  // The unique `token_hash` already has an index. This one serves lookups by account and the
  // cascade, since neither database indexes a foreign key by itself.
  await db.schema.createIndex('sessions_account_id').on('sessions').column('account_id').execute();

  await db.schema
    .createTable('settings')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  await idColumn(db, db.schema.createTable('app_versions'))
    .addColumn('platform', 'varchar(16)', (c) => c.notNull())
    .addColumn('version_code', 'integer', (c) => c.notNull())
    .addColumn('version_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('download_url', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('force', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Not unique, so two rows may share a platform and code. Within one platform the highest code
  // sits at the end of the index.
  await db.schema
    .createIndex('app_versions_platform_code')
    .on('app_versions')
    .columns(['platform', 'version_code'])
    .execute();

  // The cascade removes rows only; whatever is stored under `stored_name` outside the database
  // stays.
  await idColumn(db, db.schema.createTable('uploads'))
    .addColumn('stored_name', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('mime', 'varchar(32)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables go before accounts, since PostgreSQL refuses to drop a table another one
  // still references.
  for (const table of ['uploads', 'app_versions', 'settings', 'sessions', 'accounts']) {
    await db.schema.dropTable(table).execute();
  }
}
