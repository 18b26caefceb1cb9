// The console's reads: the day figures, account look-up and an account's records.
import { sql } from 'kysely';
import { AFFILIATION_PENDING } from '../../db/merchant-affiliations.table';
import { ORDER_PAID, SERVICE_RECHARGE } from '../../db/orders.table';
import { ApplicationStatus } from '../../db/own-account.table';
import type { Account } from '../../db/accounts.table';
import type { DbOrTrx } from '../../db/schema';
import { WithdrawalStatus } from '../../db/withdrawals.table';

const DAY_MS = 86_400_000;

export interface DayBucket {
  day: number;
  cents: number;
}

// Whole days since `start`; the cast keeps SQLite (which binds numbers as reals) counting whole days.
// Grouped by position: PostgreSQL sees the same expression with new parameters as a different one.
function dayOf(column: 'paid_at' | 'created_at', start: number) {
  return sql<number>`cast((${sql.ref(column)} - ${start}) / ${DAY_MS} as integer)`;
}

function buckets(rows: { day: unknown; cents: unknown }[]): DayBucket[] {
  return rows.map((r) => ({ day: Number(r.day), cents: Number(r.cents ?? 0) }));
}

/** Paid orders by day since `start` (a local midnight): recharges or everything else (sales). */
export async function paidOrdersByDay(db: DbOrTrx, start: number, recharge: boolean): Promise<DayBucket[]> {
  const day = dayOf('paid_at', start);
  const rows = await db
    .selectFrom('orders')
    .select([day.as('day'), sql<number>`coalesce(sum(${sql.ref('paid_cents')}), 0)`.as('cents')])
    .where('state', '=', ORDER_PAID)
    .where('paid_at', '>=', start)
    .where('service_type', recharge ? '=' : '<>', SERVICE_RECHARGE)
    .groupBy(sql`1`)
    .execute();
  return buckets(rows);
}

export async function withdrawalsByDay(db: DbOrTrx, start: number): Promise<DayBucket[]> {
  const day = dayOf('created_at', start);
  const rows = await db
    .selectFrom('withdrawals')
    .select([day.as('day'), sql<number>`coalesce(sum(${sql.ref('amount_cents')}), 0)`.as('cents')])
    .where('created_at', '>=', start)
    .where('status', '<>', WithdrawalStatus.REJECTED)
    .groupBy(sql`1`)
    .execute();
  return buckets(rows);
}

export async function newAccountsByDay(db: DbOrTrx, start: number): Promise<DayBucket[]> {
  const day = dayOf('created_at', start);
  const rows = await db
    .selectFrom('accounts')
    .select([day.as('day'), sql<number>`count(*)`.as('cents')])
    .where('created_at', '>=', start)
    .groupBy(sql`1`)
    .execute();
  return buckets(rows);
}

export async function pendingCounts(db: DbOrTrx): Promise<{ merchant_applications: number; withdrawals: number; affiliations: number }> {
  const count = sql<number>`count(*)`.as('n');
  const [a, w, f] = await Promise.all([
    db.selectFrom('merchant_applications').select(count).where('status', '=', ApplicationStatus.PENDING).executeTakeFirstOrThrow(),
    db.selectFrom('withdrawals').select(count).where('status', 'in', [WithdrawalStatus.PENDING, WithdrawalStatus.APPROVED]).executeTakeFirstOrThrow(),
    db.selectFrom('merchant_affiliations').select(count).where('status', '=', AFFILIATION_PENDING).executeTakeFirstOrThrow(),
  ]);
  return { merchant_applications: Number(a.n), withdrawals: Number(w.n), affiliations: Number(f.n) };
}

/** By id, or by the start of the username, nickname or shop name. */
export async function searchAccounts(db: DbOrTrx, q: string, limit: number): Promise<Account[]> {
  const escaped = q.replace(/[\\%_]/g, (c) => `\\${c}`);
  const pattern = `${escaped}%`;
  return db
    .selectFrom('accounts')
    .selectAll()
    .where((eb) => {
      const like = (column: 'username' | 'nickname' | 'merchant_name') => sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`;
      const byText = eb.or([like('username'), like('nickname'), like('merchant_name')]);
      return /^[1-9][0-9]{0,9}$/.test(q) && Number(q) <= 2_147_483_647 ? eb.or([eb('id', '=', Number(q)), byText]) : byText;
    })
    .orderBy('id')
    .limit(limit)
    .execute();
}

export async function recentOrdersOf(db: DbOrTrx, accountId: number, limit: number) {
  return db
    .selectFrom('orders')
    .select(['order_no', 'service_type', 'amount_cents', 'state', 'pay_type', 'created_at'])
    .where('buyer_id', '=', accountId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export async function heldCardsOf(db: DbOrTrx, accountId: number, limit: number) {
  return db
    .selectFrom('held_cards')
    .select(['id', 'merchant_id', 'type_text', 'uses_left', 'end_at'])
    .where('buyer_id', '=', accountId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export async function ledgerAccountsOf(db: DbOrTrx, accountId: number) {
  return db.selectFrom('ledger_accounts').select(['key', 'balance_cents']).where('owner_id', '=', accountId).orderBy('key').execute();
}

export async function ledgerEntriesOf(db: DbOrTrx, accountId: number, limit: number) {
  return db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_accounts as a', 'a.id', 'e.ledger_account_id')
    .innerJoin('ledger_journals as j', 'j.id', 'e.journal_id')
    .select(['a.key as account_key', 'j.kind', 'e.amount_cents', 'j.memo', 'e.created_at'])
    .where('a.owner_id', '=', accountId)
    .orderBy('e.id', 'desc')
    .limit(limit)
    .execute();
}

export async function sessionsOf(db: DbOrTrx, accountId: number, limit: number) {
  return db
    .selectFrom('sessions')
    .select(['id', 'userend', 'created_at', 'last_seen_at', 'revoked_at'])
    .where('account_id', '=', accountId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export async function listAllSettings(db: DbOrTrx): Promise<{ key: string; value: string }[]> {
  return db.selectFrom('settings').select(['key', 'value']).orderBy('key').execute();
}

export async function listVersions(db: DbOrTrx, limit: number) {
  return db
    .selectFrom('app_versions')
    .select(['id', 'platform', 'version_code', 'version_name', 'download_url', 'force', 'created_at'])
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export async function findArticleForTakedown(db: DbOrTrx, id: number) {
  return db.selectFrom('articles').select(['id', 'merchant_id', 'title', 'status', 'takedown_reason', 'source_article_id']).where('id', '=', id).executeTakeFirst();
}

export async function takeArticleOff(db: DbOrTrx, id: number, reason: string, now: number): Promise<void> {
  await db.updateTable('articles').set({ status: 0, takedown_reason: reason, updated_at: now }).where('id', '=', id).execute();
}

/** An article as the console shows it: its shop, its status and how many shop copies follow it. */
export async function findArticleOverview(db: DbOrTrx, id: number) {
  return db
    .selectFrom('articles as a')
    .innerJoin('accounts as m', 'm.id', 'a.merchant_id')
    .select((eb) => [
      'a.id',
      'a.merchant_id',
      'm.merchant_name',
      'a.title',
      'a.status',
      'a.takedown_reason',
      'a.source_article_id',
      eb.selectFrom('articles as c').select((c) => c.fn.countAll<number | string>().as('n')).whereRef('c.source_article_id', '=', 'a.id').as('copies'),
    ])
    .where('a.id', '=', id)
    .executeTakeFirst();
}

export async function findResultOf(db: DbOrTrx, rootId: number) {
  return db.selectFrom('article_results').select(['result', 'corrected']).where('article_id', '=', rootId).executeTakeFirst();
}

/** Takes an article and every shop copy of it off sale with the reason; returns the ids changed. */
export async function takeArticleAndCopiesOff(db: DbOrTrx, rootId: number, reason: string, now: number): Promise<number[]> {
  const rows = await db
    .updateTable('articles')
    .set({ status: 0, takedown_reason: reason, updated_at: now })
    .where((eb) => eb.or([eb('id', '=', rootId), eb('source_article_id', '=', rootId)]))
    .returning('id')
    .execute();
  return rows.map((r) => r.id).sort((a, b) => a - b);
}

/** Status and reason of an article and its copies, before a change (for the trail). */
export async function articleFamily(db: DbOrTrx, rootId: number) {
  return db
    .selectFrom('articles')
    .select(['id', 'merchant_id', 'status', 'takedown_reason'])
    .where((eb) => eb.or([eb('id', '=', rootId), eb('source_article_id', '=', rootId)]))
    .orderBy('id')
    .execute();
}
