/*
 * Adds a deletion time to accounts and three tables that each refer to an account. None of these
 * references cascades, so an accounts row can't be removed while rows here point at it; a deletion
 * is recorded as a time on the row instead. The reverse step removes the tables, then the column.
 */
import { sql, type Kysely } from 'kysely';
import { idColumn } from './helpers';

// The buyer's own account: deletion, real-name verification (numbers stored encrypted), one-time
// text-message codes (stored hashed) and applications to become an agent.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Nullable without a default, so accounts that exist when this runs get null, meaning not
  // deleted.
  await db.schema.alterTable('accounts').addColumn('deleted_at', 'bigint').execute();

  // Keyed by account, so an account has at most one verification, and with every column required
  // it can't be stored half filled. The last four digits sit beside each encrypted number so that
  // they can be shown without decrypting it.
  await db.schema
    .createTable('account_verifications')
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(16)', (c) => c.notNull())
    .addColumn('idcard_cipher', 'text', (c) => c.notNull())
    .addColumn('idcard_last4', 'varchar(4)', (c) => c.notNull())
    .addColumn('bank_cipher', 'text', (c) => c.notNull())
    .addColumn('bank_last4', 'varchar(4)', (c) => c.notNull())
    .addColumn('verified_at', 'bigint', (c) => c.notNull())
    .execute();

  // Neither the number nor the account is unique here, so a new code is a new row beside the older
  // ones. wrong_tries counts per code and starts at 0; used_at stays null while the code is
  // unused.
  await idColumn(db, db.schema.createTable('sms_codes'))
    .addColumn('mobile', 'varchar(16)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(32)', (c) => c.notNull())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('code_hash', 'char(64)', (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  // The newest code of a number for one purpose.
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'purpose', 'id']).execute();

  // status has no default, so each insert must name it; 0 is the pending state that the partial
  // unique index below covers. If account 7 has a row with status 0, a second such row fails, but
  // once the first has another status a new application is accepted. Older decided rows stay.
  await idColumn(db, db.schema.createTable('merchant_applications'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(16)', (c) => c.notNull())
    .addColumn('wechat_account', 'varchar(64)', (c) => c.notNull())
    .addColumn('fans_num', 'varchar(16)', (c) => c.notNull())
    .addColumn('public_account', 'varchar(64)', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .execute();
  // At most one pending application per account, also when two are sent at once.
  await db.schema
    .createIndex('merchant_applications_one_pending')
    .on('merchant_applications')
    .column('account_id')
    .unique()
    .where(sql.ref('status'), '=', 0)
    .execute();
  // Serves lists of one status in id order; the partial index above holds only pending rows and is
  // sorted by account.
  await db.schema.createIndex('merchant_applications_status').on('merchant_applications').columns(['status', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('merchant_applications').execute();
  await db.schema.dropTable('sms_codes').execute();
  await db.schema.dropTable('account_verifications').execute();
  // Loses the recorded deletion times: after this, deleted accounts can't be told from the others
  // by this column.
  await db.schema.alterTable('accounts').dropColumn('deleted_at').execute();
}
