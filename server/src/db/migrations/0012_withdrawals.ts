import type { Kysely } from 'kysely';
import { idColumn } from './helpers';

// Withdrawals of earned money to the holder's bank card, reviewed by the operator, with the trail
// of every change of state. One request per account per local day, held by a unique index so
// that two requests sent at once can't both pass.
export async function up(db: Kysely<unknown>): Promise<void> {
  await idColumn(db, db.schema.createTable('withdrawals'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('ledger_key', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('fee_cents', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('request_day', 'varchar(10)', (c) => c.notNull())
    .addColumn('holder_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(16)', (c) => c.notNull())
    .addColumn('bank_cipher', 'text', (c) => c.notNull())
    .addColumn('bank_last4', 'varchar(4)', (c) => c.notNull())
    .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('withdrawals_one_per_day').on('withdrawals').columns(['account_id', 'request_day']).unique().execute();
  await db.schema.createIndex('withdrawals_account').on('withdrawals').columns(['account_id', 'id']).execute();
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute();

  await idColumn(db, db.schema.createTable('withdrawal_events'))
    .addColumn('withdrawal_id', 'integer', (c) => c.notNull().references('withdrawals.id'))
    .addColumn('from_status', 'integer')
    .addColumn('to_status', 'integer', (c) => c.notNull())
    .addColumn('actor', 'varchar(64)', (c) => c.notNull())
    .addColumn('note', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('withdrawal_events_withdrawal').on('withdrawal_events').columns(['withdrawal_id', 'id']).execute();

  // Listing an account's invitees (InviteList) and walking up the inviter chain.
  await db.schema.createIndex('accounts_pid').on('accounts').columns(['pid', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('accounts_pid').execute();
  await db.schema.dropTable('withdrawal_events').execute();
  await db.schema.dropTable('withdrawals').execute();
}
