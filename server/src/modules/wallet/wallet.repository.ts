import { sql } from 'kysely';
import type { DbOrTrx } from '../../db/schema';

export interface LedgerAccountSpec {
  key: string;
  kind: string;
  ownerId: number | null;
}

/** Adds a signed amount to an account, creating it on first use; returns its id. */
export async function addToAccount(db: DbOrTrx, account: LedgerAccountSpec, deltaCents: number, now: number): Promise<number> {
  const row = await db
    .insertInto('ledger_accounts')
    .values({ key: account.key, kind: account.kind, owner_id: account.ownerId, balance_cents: deltaCents, created_at: now })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({ balance_cents: sql<number>`ledger_accounts.balance_cents + excluded.balance_cents` }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Takes the amount only while the balance covers it; undefined when it doesn't (or no account). */
export async function debitIfCovered(db: DbOrTrx, key: string, cents: number): Promise<number | undefined> {
  const row = await db
    .updateTable('ledger_accounts')
    .set((eb) => ({ balance_cents: eb('balance_cents', '-', cents) }))
    .where('key', '=', key)
    .where('balance_cents', '>=', cents)
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

export async function insertJournal(
  db: DbOrTrx,
  values: { kind: string; order_id: number | null; memo: string; created_at: number },
): Promise<number> {
  const row = await db.insertInto('ledger_journals').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function insertEntries(
  db: DbOrTrx,
  journalId: number,
  entries: { ledgerAccountId: number; amountCents: number }[],
  now: number,
): Promise<void> {
  await db
    .insertInto('ledger_entries')
    .values(
      entries.map((e) => ({ journal_id: journalId, ledger_account_id: e.ledgerAccountId, amount_cents: e.amountCents, created_at: now })),
    )
    .execute();
}

export async function findAccountBalance(db: DbOrTrx, key: string): Promise<number> {
  const row = await db.selectFrom('ledger_accounts').select('balance_cents').where('key', '=', key).executeTakeFirst();
  return row ? Number(row.balance_cents) : 0;
}

export interface InviterChainRow {
  inviter_id: number | null;
  inviter_role: number | null;
  inviter_ratio: number | null;
  agent_id: number | null;
  agent_role: number | null;
  agent_ratio: number | null;
}

/** The buyer's inviter and the inviter's own inviter, with their roles and ratios, in one query. */
export async function findInviterChain(db: DbOrTrx, buyerId: number): Promise<InviterChainRow | undefined> {
  return db
    .selectFrom('accounts as b')
    .leftJoin('accounts as i', 'i.id', 'b.pid')
    .leftJoin('promotion_ratios as ir', 'ir.account_id', 'i.id')
    .leftJoin('accounts as a', 'a.id', 'i.pid')
    .leftJoin('promotion_ratios as ar', 'ar.account_id', 'a.id')
    .select([
      'i.id as inviter_id',
      'i.role as inviter_role',
      'ir.ratio_bp as inviter_ratio',
      'a.id as agent_id',
      'a.role as agent_role',
      'ar.ratio_bp as agent_ratio',
    ])
    .where('b.id', '=', buyerId)
    .executeTakeFirst();
}

export async function upsertPromotionRatio(db: DbOrTrx, accountId: number, ratioBp: number, now: number): Promise<void> {
  await db
    .insertInto('promotion_ratios')
    .values({ account_id: accountId, ratio_bp: ratioBp, updated_at: now })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ ratio_bp: ratioBp, updated_at: now }))
    .execute();
}

export async function findPromotionRatio(db: DbOrTrx, accountId: number): Promise<number | undefined> {
  const row = await db.selectFrom('promotion_ratios').select('ratio_bp').where('account_id', '=', accountId).executeTakeFirst();
  return row?.ratio_bp;
}
