import type { Account, NewAccount } from '../../db/accounts.table';
import type { IdentityProvider } from '../../db/identities.table';
import type { DbOrTrx } from '../../db/schema';

export async function findAccountByIdentity(
  db: DbOrTrx,
  provider: IdentityProvider,
  subject: string,
): Promise<Account | undefined> {
  return db
    .selectFrom('identities')
    .innerJoin('accounts', 'accounts.id', 'identities.account_id')
    .selectAll('accounts')
    .where('identities.provider', '=', provider)
    .where('identities.subject', '=', subject)
    .executeTakeFirst();
}

export async function insertAccountRow(db: DbOrTrx, values: NewAccount): Promise<Account> {
  return db.insertInto('accounts').values(values).returningAll().executeTakeFirstOrThrow();
}

export async function insertIdentity(
  db: DbOrTrx,
  values: { provider: IdentityProvider; subject: string; unionid: string; account_id: number; created_at: number },
): Promise<void> {
  await db.insertInto('identities').values(values).execute();
}

/** Links the identity unless it is linked already (seeding, repeated runs). */
export async function insertIdentityIfMissing(
  db: DbOrTrx,
  values: { provider: IdentityProvider; subject: string; unionid: string; account_id: number; created_at: number },
): Promise<void> {
  await db
    .insertInto('identities')
    .values(values)
    .onConflict((oc) => oc.columns(['provider', 'subject']).doNothing())
    .execute();
}

export async function accountExists(db: DbOrTrx, id: number): Promise<boolean> {
  return (await db.selectFrom('accounts').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

export async function updateCid(db: DbOrTrx, accountId: number, cid: string): Promise<void> {
  await db.updateTable('accounts').set({ cid }).where('id', '=', accountId).execute();
}

/** True for a unique-constraint violation on either dialect (a concurrent insert won). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
