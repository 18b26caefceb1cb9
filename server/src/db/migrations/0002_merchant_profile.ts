import type { Kysely } from 'kysely';

// A merchant is an account with is_merchant 1; merchant ids and account ids are the same space,
// so the shop's public profile lives on the account row.
const columns: [string, string][] = [
  ['merchant_name', 'varchar(64)'],
  ['merchant_avatar', 'varchar(512)'],
  ['introduce', 'text'],
  ['wechat_qrcode', 'varchar(512)'],
  ['public_account', 'varchar(512)'],
  ['code', 'varchar(512)'],
  // The device's push client identifier, from the latest sign-in.
  ['cid', 'varchar(128)'],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, type] of columns) {
    await db.schema
      .alterTable('accounts')
      .addColumn(name, type as 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  }
  await db.schema
    .alterTable('accounts')
    .addColumn('authentication_status', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of ['authentication_status', ...columns.map(([n]) => n).reverse()]) {
    await db.schema.alterTable('accounts').dropColumn(name).execute();
  }
}
