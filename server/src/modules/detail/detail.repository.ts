import { sql } from 'kysely';
import type { DbOrTrx } from '../../db/schema';

export interface DetailRow {
  id: number;
  merchant_id: number;
  article_type_id: number;
  title: string;
  specialist: string;
  serial_number: string;
  description: string;
  content: string;
  historical_winnings: string;
  read_type: number;
  price_cents: number;
  advance_sale: number;
  advance_sale_remark: string;
  open_public: number;
  public_time: number | null;
  is_public: number;
  is_hot: number;
  continuous_red_tag: number | null;
  custom_tags: string;
  releasetime: number;
  status: number;
  merchant_name: string;
  merchant_nickname: string;
  source_merchant_id: number | null;
  source_merchant_name: string | null;
  source_merchant_nickname: string | null;
  source_merchant_avatar: string | null;
  source_avatar: string | null;
  /** The reader's grant, when the reader holds the article. */
  granted_order_id: number | null;
}

/**
 * One article with its merchant, the merchant of the article it copies, and whether the reader
 * holds it. Written as SQL text: the detail is the most read query, and building it with the query
 * builder costs more than running it.
 */
export async function findDetail(db: DbOrTrx, articleId: number, readerId: number): Promise<DetailRow | undefined> {
  const result = await sql<DetailRow>`
    select a.id, a.merchant_id, a.article_type_id, a.title, a.specialist, a.serial_number, a.description, a.content,
      a.historical_winnings, a.read_type, a.price_cents, a.advance_sale, a.advance_sale_remark, a.open_public,
      a.public_time, a.is_public, a.is_hot, a.continuous_red_tag, a.custom_tags, a.releasetime, a.status,
      m.merchant_name, m.nickname as merchant_nickname,
      sm.id as source_merchant_id, sm.merchant_name as source_merchant_name, sm.nickname as source_merchant_nickname,
      sm.merchant_avatar as source_merchant_avatar, sm.avatar as source_avatar,
      g.order_id as granted_order_id
    from articles a
    inner join accounts m on m.id = a.merchant_id
    left join articles s on s.id = a.source_article_id
    left join accounts sm on sm.id = s.merchant_id
    left join article_grants g on g.article_id = a.id and g.buyer_id = ${readerId}
    where a.id = ${articleId}`.execute(db);
  return result.rows[0];
}

export interface PrevRow {
  id: number;
  serial_number: string;
  title: string;
  content: string;
}

/** The same merchant's article of the same type released just before this one. */
export async function findPrevious(
  db: DbOrTrx,
  current: { id: number; merchant_id: number; article_type_id: number; releasetime: number },
  now: number,
): Promise<PrevRow | undefined> {
  return db
    .selectFrom('articles')
    .select(['id', 'serial_number', 'title', 'content'])
    .where('merchant_id', '=', current.merchant_id)
    .where('article_type_id', '=', current.article_type_id)
    .where('status', '=', 1)
    .where('releasetime', '<=', now)
    .where((eb) =>
      eb.or([
        eb('releasetime', '<', current.releasetime),
        eb.and([eb('releasetime', '=', current.releasetime), eb('id', '<', current.id)]),
      ]),
    )
    .orderBy('releasetime', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function findArticleHead(db: DbOrTrx, articleId: number) {
  return db
    .selectFrom('articles')
    .select(['id', 'merchant_id', 'article_type_id', 'releasetime', 'status'])
    .where('id', '=', articleId)
    .executeTakeFirst();
}
