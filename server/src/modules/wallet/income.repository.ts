import { sql } from 'kysely';
import { withTotal } from '../../db/counted-page';
import type { DbOrTrx } from '../../db/schema';
import { PAYOUT_KINDS } from '../merchant-figures/merchant-figures.repository';

/** Income entries of one ledger account (payout journals left out), newest first, with the buyer. */
export async function listIncomeEntries(db: DbOrTrx, accountKey: string, page: number, pageSize: number) {
  const base = db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_accounts as a', 'a.id', 'e.ledger_account_id')
    .innerJoin('ledger_journals as j', 'j.id', 'e.journal_id')
    .where('a.key', '=', accountKey)
    .where('j.kind', 'not in', [...PAYOUT_KINDS]);
  return withTotal(
    base
      .leftJoin('orders as o', 'o.id', 'j.order_id')
      .leftJoin('accounts as b', 'b.id', 'o.buyer_id')
      .select(['e.id', 'e.amount_cents', 'e.created_at', 'b.avatar', 'b.nickname'])
      .orderBy('e.id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
    base,
  );
}

/** Bucket width of the income-by-day sums: every time zone's offset is a multiple of it. */
export const INCOME_BUCKET_MS = 15 * 60 * 1000;

/**
 * Income of one ledger account in 15-minute buckets (epoch-aligned), with the number of orders
 * that earned it; the service folds buckets into local days, which SQL can't do for every zone.
 */
export async function incomeBuckets(db: DbOrTrx, accountKey: string): Promise<{ bucket: number; cents: number; orders: number }[]> {
  const bucket = sql<number>`(e.created_at - (e.created_at % ${sql.lit(INCOME_BUCKET_MS)}))`;
  const rows = await db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_accounts as a', 'a.id', 'e.ledger_account_id')
    .innerJoin('ledger_journals as j', 'j.id', 'e.journal_id')
    .where('a.key', '=', accountKey)
    .where('j.kind', 'not in', [...PAYOUT_KINDS])
    .select((eb) => [
      bucket.as('bucket'),
      eb.fn.sum<number>('e.amount_cents').as('cents'),
      eb.fn.sum<number>(eb.case().when('e.amount_cents', '>', 0).then(1).else(0).end()).as('orders'),
    ])
    .groupBy(bucket)
    .execute();
  return rows.map((r) => ({ bucket: Number(r.bucket), cents: Number(r.cents), orders: Number(r.orders) }));
}
