import { sql } from 'kysely';
import type { Article, NewArticle } from '../../db/articles.table';
import { AFFILIATION_APPROVED } from '../../db/merchant-affiliations.table';
import { ORDER_PAID, SERVICE_ARTICLE } from '../../db/orders.table';
import type { DbOrTrx } from '../../db/schema';
import { ARTICLE_CARD_COLUMNS } from '../articles/articles.repository';
import type { ArticleTerms } from './article-form';

export async function findArticle(db: DbOrTrx, id: number): Promise<Article | undefined> {
  return db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst();
}

/** True when the type is offered and the merchant has chosen it. */
export async function merchantHasType(db: DbOrTrx, merchantId: number, typeId: number): Promise<boolean> {
  const row = await db
    .selectFrom('merchant_article_types as m')
    .innerJoin('article_types as t', 't.id', 'm.article_type_id')
    .select('t.id')
    .where('m.merchant_id', '=', merchantId)
    .where('m.article_type_id', '=', typeId)
    .where('t.status', '=', 1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Of the given merchants, those affiliated with `merchantId` (approved). */
export async function affiliatedAmong(db: DbOrTrx, merchantId: number, candidateIds: number[]): Promise<number[]> {
  if (candidateIds.length === 0) return [];
  const rows = await db
    .selectFrom('merchant_affiliations')
    .innerJoin('accounts', 'accounts.id', 'merchant_affiliations.merchant_id')
    .select('merchant_affiliations.merchant_id')
    .where('merchant_affiliations.affiliated_merchant_id', '=', merchantId)
    .where('merchant_affiliations.status', '=', AFFILIATION_APPROVED)
    .where('merchant_affiliations.merchant_id', 'in', candidateIds)
    .where('accounts.is_merchant', '=', 1)
    .execute();
  return rows.map((r) => r.merchant_id);
}

/**
 * Whether anybody has paid for any of these articles. The lock on an article's terms reads only
 * this, so it keeps one definition of "bought".
 */
export async function anyPaidOrder(db: DbOrTrx, articleIds: number[]): Promise<boolean> {
  if (articleIds.length === 0) return false;
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where('service_type', '=', SERVICE_ARTICLE)
    .where('service_id', 'in', articleIds)
    .where('state', '=', ORDER_PAID)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertArticle(db: DbOrTrx, values: NewArticle): Promise<number> {
  const row = await db.insertInto('articles').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** What a copy takes over from its source on every save (the copy keeps its shop, state, top and reads). */
export function followedFields(terms: ArticleTerms) {
  return {
    title: terms.title,
    specialist: terms.specialist,
    article_type_id: terms.article_type_id,
    serial_number: terms.serial_number,
    description: terms.description,
    read_type: terms.read_type,
    price_cents: terms.price_cents,
    advance_sale: terms.advance_sale,
    advance_sale_remark: terms.advance_sale_remark,
    open_public: terms.open_public,
    public_time: terms.public_time,
    is_hot: terms.is_hot,
    content: terms.content,
    historical_winnings: terms.historical_winnings,
    releasetime: terms.releasetime,
    continuous_red_tag: terms.continuous_red_tag,
    custom_tags: terms.custom_tags,
  };
}

export async function updateArticle(db: DbOrTrx, id: number, values: Partial<NewArticle>): Promise<void> {
  await db.updateTable('articles').set(values).where('id', '=', id).execute();
}

/** Brings every copy of the source in step with it; returns how many there are. */
export async function updateCopies(db: DbOrTrx, sourceId: number, values: Partial<NewArticle>): Promise<number> {
  const result = await db.updateTable('articles').set(values).where('source_article_id', '=', sourceId).executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export async function copiesOf(db: DbOrTrx, sourceId: number): Promise<{ id: number; merchant_id: number }[]> {
  return db
    .selectFrom('articles')
    .select(['id', 'merchant_id'])
    .where('source_article_id', '=', sourceId)
    .orderBy('id')
    .execute();
}

/** Sets a flag of one of the merchant's articles; false when it has no such article. */
export async function setOwnFlag(
  db: DbOrTrx,
  merchantId: number,
  id: number,
  values: { status: number } | { is_top: number },
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('articles')
    .set({ ...values, updated_at: now })
    .where('id', '=', id)
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The columns of a product-list row: the card's and the merchant's own; no rich text. */
const LIST_COLUMNS = [...ARTICLE_CARD_COLUMNS, 'status', 'is_affiliated', 'source_article_id'] as const;

export type ListRow = Pick<Article, (typeof LIST_COLUMNS)[number]>;

export interface OwnListQuery {
  merchantId: number;
  typeId: number | null;
  status: number | null;
  /** A LIKE pattern (escaped) matched against the lower-cased title. */
  titlePattern: string | null;
  offset: number;
  limit: number;
}

function ownWhere(db: DbOrTrx, q: OwnListQuery) {
  let query = db.selectFrom('articles').where('merchant_id', '=', q.merchantId);
  if (q.typeId !== null) query = query.where('article_type_id', '=', q.typeId);
  if (q.status !== null) query = query.where('status', '=', q.status);
  if (q.titlePattern !== null) {
    const pattern = q.titlePattern;
    query = query.where(sql<boolean>`lower(${sql.ref('title')}) like lower(${pattern}) escape '\\'`);
  }
  return query;
}

/** One page of the merchant's own articles (every state, released or not), top first, newest first. */
export async function listOwnArticles(db: DbOrTrx, q: OwnListQuery): Promise<{ rows: ListRow[]; total: number }> {
  const [rows, counted] = await Promise.all([
    ownWhere(db, q)
      .select(LIST_COLUMNS)
      .orderBy('is_top', 'desc')
      .orderBy('releasetime', 'desc')
      .orderBy('id', 'desc')
      .limit(q.limit)
      .offset(q.offset)
      .execute(),
    ownWhere(db, q)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(counted.n) };
}

/** Paid orders per article. */
export async function salesCounts(db: DbOrTrx, articleIds: number[]): Promise<Map<number, number>> {
  if (articleIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('orders')
    .select(['service_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('service_type', '=', SERVICE_ARTICLE)
    .where('service_id', 'in', articleIds)
    .where('state', '=', ORDER_PAID)
    .groupBy('service_id')
    .execute();
  return new Map(rows.map((r) => [r.service_id as number, Number(r.n)]));
}

export interface SaleRow {
  id: number;
  buyer_id: number;
  avatar: string;
  nickname: string;
  paid_cents: number | null;
  pay_type: string | null;
  paid_at: number | null;
}

/** One page of an article's paid orders, newest payment first, with the totals over all of them. */
export async function listSales(
  db: DbOrTrx,
  articleId: number,
  offset: number,
  limit: number,
): Promise<{ rows: SaleRow[]; count: number; totalCents: number }> {
  const paid = () =>
    db
      .selectFrom('orders')
      .where('orders.service_type', '=', SERVICE_ARTICLE)
      .where('orders.service_id', '=', articleId)
      .where('orders.state', '=', ORDER_PAID);
  const [rows, totals] = await Promise.all([
    paid()
      .innerJoin('accounts', 'accounts.id', 'orders.buyer_id')
      .select([
        'orders.id',
        'orders.buyer_id',
        'accounts.avatar',
        'accounts.nickname',
        'orders.paid_cents',
        'orders.pay_type',
        'orders.paid_at',
      ])
      .orderBy('orders.paid_at', 'desc')
      .orderBy('orders.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    paid()
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('orders.paid_cents'), sql<number>`0`).as('cents')])
      .executeTakeFirstOrThrow(),
  ]);
  return {
    rows: rows.map((r) => ({ ...r, paid_cents: r.paid_cents === null ? null : Number(r.paid_cents) })),
    count: Number(totals.n),
    totalCents: Number(totals.cents),
  };
}

/** The same expert's article released just before this one in the same shop. */
export async function findPreviousPeriod(
  db: DbOrTrx,
  article: Pick<Article, 'id' | 'merchant_id' | 'specialist' | 'releasetime'>,
): Promise<Pick<Article, 'id' | 'serial_number' | 'title' | 'content'> | undefined> {
  return db
    .selectFrom('articles')
    .select(['id', 'serial_number', 'title', 'content'])
    .where('merchant_id', '=', article.merchant_id)
    .where('specialist', '=', article.specialist)
    .where('id', '!=', article.id)
    .where((eb) =>
      eb.or([
        eb('releasetime', '<', article.releasetime),
        eb.and([eb('releasetime', '=', article.releasetime), eb('id', '<', article.id)]),
      ]),
    )
    .orderBy('releasetime', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function findAccountBrief(db: DbOrTrx, id: number) {
  return db
    .selectFrom('accounts')
    .select(['id', 'nickname', 'avatar', 'merchant_name', 'merchant_avatar'])
    .where('id', '=', id)
    .executeTakeFirst();
}
