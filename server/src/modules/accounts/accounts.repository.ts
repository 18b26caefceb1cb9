/*
 * Queries on the accounts table that take either the plain database or an open transaction, so a
 * caller can make them part of its own unit of work. Look-ups give undefined for no match, while
 * insert and update return the stored row.
 */
import type { Account, AccountUpdate, NewAccount } from '../../db/accounts.table';
import type { DbOrTrx } from '../../db/schema';

export async function insertAccount(db: DbOrTrx, values: NewAccount): Promise<Account> {
  return db.insertInto('accounts').values(values).returningAll().executeTakeFirstOrThrow();
}

export async function findAccountByUsername(db: DbOrTrx, username: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('username', '=', username).executeTakeFirst();
}

export async function countAccounts(db: DbOrTrx): Promise<number> {
  const row = await db
    .selectFrom('accounts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function findAccountRow(db: DbOrTrx, id: number): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Throws when no row has this id, so callers wanting a readable refusal look the account up first.
 */
export async function updateAccountRow(db: DbOrTrx, id: number, values: AccountUpdate): Promise<Account> {
  return db.updateTable('accounts').set(values).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
}
