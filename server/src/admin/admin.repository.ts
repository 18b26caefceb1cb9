import type { Account, AccountUpdate } from '../db/accounts.table';
import type { DbOrTrx } from '../db/schema';

export async function listAccounts(db: DbOrTrx, options: { merchantsOnly: boolean }): Promise<Account[]> {
  let query = db.selectFrom('accounts').selectAll().orderBy('id');
  if (options.merchantsOnly) query = query.where('is_merchant', '=', 1);
  return query.execute();
}

export async function updateAccount(db: DbOrTrx, id: number, values: AccountUpdate): Promise<Account> {
  return db.updateTable('accounts').set(values).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
}

export async function listSettings(db: DbOrTrx): Promise<{ key: string; value: string }[]> {
  return db.selectFrom('settings').select(['key', 'value']).orderBy('key').execute();
}

export async function deleteSetting(db: DbOrTrx, key: string): Promise<void> {
  await db.deleteFrom('settings').where('key', '=', key).execute();
}
