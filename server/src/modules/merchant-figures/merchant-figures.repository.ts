import { sql } from 'kysely';
import type { DbOrTrx } from '../../db/schema';

/** Journals that pay money out to its owner (or hold it for that and give it back): not income. */
export const PAYOUT_KINDS = ['withdraw', 'withdraw_return', 'withdrawal'] as const;

/**
 * Income booked to one ledger account (sales, less refunds; payouts left out), in cents: since the
 * account opened and within [from, to) for each window given.
 */
export async function incomeOfAccount(
  db: DbOrTrx,
  accountKey: string,
  windows: { from: number; to: number }[],
): Promise<{ total: number; windows: number[] }> {
  const row = await db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_accounts as a', 'a.id', 'e.ledger_account_id')
    .innerJoin('ledger_journals as j', 'j.id', 'e.journal_id')
    .where('a.key', '=', accountKey)
    .where('j.kind', 'not in', [...PAYOUT_KINDS])
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('e.amount_cents'), sql<number>`0`).as('total'),
      ...windows.map((w, i) =>
        eb.fn
          .coalesce(
            eb.fn.sum<number>(eb.case().when(eb.and([eb('e.created_at', '>=', w.from), eb('e.created_at', '<', w.to)])).then(eb.ref('e.amount_cents')).else(0).end()),
            sql<number>`0`,
          )
          .as(`w${i}`),
      ),
    ])
    .executeTakeFirstOrThrow();
  const values = row as unknown as Record<string, number | string>;
  return { total: Number(values.total), windows: windows.map((_, i) => Number(values[`w${i}`])) };
}

export async function followerCount(db: DbOrTrx, merchantId: number): Promise<number> {
  const row = await db.selectFrom('merchant_stats').select('fans_num').where('merchant_id', '=', merchantId).executeTakeFirst();
  return row ? Number(row.fans_num) : 0;
}
