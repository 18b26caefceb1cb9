import { sql } from 'kysely';
import type { NewOrder, Order } from '../../db/orders.table';
import { ORDER_CLOSED, ORDER_PAID, ORDER_UNPAID, SERVICE_ARTICLE } from '../../db/orders.table';
import type { DbOrTrx } from '../../db/schema';

export async function insertOrder(db: DbOrTrx, values: NewOrder): Promise<Order> {
  return db.insertInto('orders').values(values).returningAll().executeTakeFirstOrThrow();
}

export async function findOrderByNo(db: DbOrTrx, orderNo: string): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
}

export async function findOrderById(db: DbOrTrx, id: number): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface MarkPaid {
  orderId: number;
  payType: string;
  paidCents: number;
  heldCardId?: number | null;
  now: number;
  /** The buyer's own payment (balance, card) needs an open, unexpired order; a channel's money also settles a closed one. */
  allowClosed: boolean;
}

/** Unpaid → paid, once: the guard against settling an order twice. False when it was not payable. */
export async function markOrderPaid(db: DbOrTrx, m: MarkPaid): Promise<boolean> {
  let query = db
    .updateTable('orders')
    .set({ state: ORDER_PAID, pay_type: m.payType, paid_cents: m.paidCents, held_card_id: m.heldCardId ?? null, paid_at: m.now })
    .where('id', '=', m.orderId);
  query = m.allowClosed
    ? query.where('state', 'in', [ORDER_UNPAID, ORDER_CLOSED])
    : query.where('state', '=', ORDER_UNPAID).where('expires_at', '>', m.now);
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function closeOrderIfUnpaid(db: DbOrTrx, orderId: number): Promise<void> {
  await db.updateTable('orders').set({ state: ORDER_CLOSED }).where('id', '=', orderId).where('state', '=', ORDER_UNPAID).execute();
}

/** Remembers the channel method last prepared, for the order's "paid by" once a notification settles it. */
export async function setChosenPayType(db: DbOrTrx, orderId: number, payType: string): Promise<void> {
  await db.updateTable('orders').set({ pay_type: payType }).where('id', '=', orderId).where('state', '=', ORDER_UNPAID).execute();
}

/** False when the buyer already holds the article (the unique key decides, also under concurrency). */
export async function insertGrant(db: DbOrTrx, g: { buyerId: number; articleId: number; orderId: number; now: number }): Promise<boolean> {
  const rows = await db
    .insertInto('article_grants')
    .values({ buyer_id: g.buyerId, article_id: g.articleId, order_id: g.orderId, created_at: g.now })
    .onConflict((oc) => oc.columns(['buyer_id', 'article_id']).doNothing())
    .returning('order_id')
    .execute();
  return rows.length === 1;
}

export async function hasGrant(db: DbOrTrx, buyerId: number, articleId: number): Promise<boolean> {
  const row = await db
    .selectFrom('article_grants')
    .select('order_id')
    .where('buyer_id', '=', buyerId)
    .where('article_id', '=', articleId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Records a verified channel payment; undefined when this (channel, trade number) was recorded before. */
export async function insertChannelPayment(
  db: DbOrTrx,
  p: { channel: string; tradeNo: string; orderId: number; amountCents: number; outcome: string; now: number },
): Promise<number | undefined> {
  const row = await db
    .insertInto('channel_payments')
    .values({ channel: p.channel, trade_no: p.tradeNo, order_id: p.orderId, amount_cents: p.amountCents, outcome: p.outcome, created_at: p.now })
    .onConflict((oc) => oc.columns(['channel', 'trade_no']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

export async function setChannelPaymentOutcome(db: DbOrTrx, id: number, outcome: string): Promise<void> {
  await db.updateTable('channel_payments').set({ outcome }).where('id', '=', id).execute();
}

export async function findChannelPayment(db: DbOrTrx, channel: string, tradeNo: string) {
  return db.selectFrom('channel_payments').selectAll().where('channel', '=', channel).where('trade_no', '=', tradeNo).executeTakeFirst();
}

export interface ArticleForSale {
  id: number;
  merchant_id: number;
  title: string;
  status: number;
  releasetime: number;
  read_type: number;
  price_cents: number;
  is_public: number;
  open_public: number;
  public_time: number | null;
}

export async function findArticleForSale(db: DbOrTrx, articleId: number): Promise<ArticleForSale | undefined> {
  return db
    .selectFrom('articles')
    .select(['id', 'merchant_id', 'title', 'status', 'releasetime', 'read_type', 'price_cents', 'is_public', 'open_public', 'public_time'])
    .where('id', '=', articleId)
    .executeTakeFirst();
}

export interface OrderListRow {
  id: number;
  order_no: string;
  service_type: number;
  service_id: number | null;
  merchant_id: number | null;
  amount_cents: number;
  paid_cents: number | null;
  pay_type: string | null;
  paid_at: number | null;
  created_at: number;
  title: string | null;
}

export interface OrderListQuery {
  buyerId: number;
  serviceType: number;
  titlePattern: string | null;
  offset: number;
  limit: number;
}

function paidOrders(db: DbOrTrx, q: OrderListQuery) {
  let query = db
    .selectFrom('orders')
    .leftJoin('articles', (join) =>
      join.onRef('articles.id', '=', 'orders.service_id').on('orders.service_type', '=', SERVICE_ARTICLE),
    )
    .where('orders.buyer_id', '=', q.buyerId)
    .where('orders.service_type', '=', q.serviceType)
    .where('orders.state', '=', ORDER_PAID);
  if (q.titlePattern !== null) {
    const pattern = q.titlePattern;
    query = query.where(sql<boolean>`lower(${sql.ref('articles.title')}) like lower(${pattern}) escape '\\'`);
  }
  return query;
}

export async function listPaidOrders(db: DbOrTrx, q: OrderListQuery): Promise<{ rows: OrderListRow[]; total: number }> {
  const [rows, counted] = await Promise.all([
    paidOrders(db, q)
      .select([
        'orders.id',
        'orders.order_no',
        'orders.service_type',
        'orders.service_id',
        'orders.merchant_id',
        'orders.amount_cents',
        'orders.paid_cents',
        'orders.pay_type',
        'orders.paid_at',
        'orders.created_at',
        'articles.title',
      ])
      .orderBy('orders.paid_at', 'desc')
      .orderBy('orders.id', 'desc')
      .limit(q.limit)
      .offset(q.offset)
      .execute(),
    paidOrders(db, q)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(counted.n) };
}
