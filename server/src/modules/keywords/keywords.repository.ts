import type { DbOrTrx } from '../../db/schema';

export async function listKeywords(
  db: DbOrTrx,
  buyerId: number,
  merchantId: number,
  offset: number,
  limit: number,
): Promise<{ rows: { id: number; keyword: string }[]; total: number }> {
  const base = db
    .selectFrom('push_keywords')
    .where('buyer_id', '=', buyerId)
    .where('merchant_id', '=', merchantId);
  const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const total = Number(counted.n);
  if (offset >= total) return { rows: [], total };
  const rows = await base.select(['id', 'keyword']).orderBy('id', 'desc').limit(limit).offset(offset).execute();
  return { rows, total };
}

/** Inserts the keyword; false when the buyer already has it for this merchant. */
export async function insertKeyword(
  db: DbOrTrx,
  values: { buyer_id: number; merchant_id: number; keyword: string; created_at: number },
): Promise<boolean> {
  const inserted = await db
    .insertInto('push_keywords')
    .values(values)
    .onConflict((oc) => oc.columns(['buyer_id', 'merchant_id', 'keyword']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted !== undefined;
}

/** Deletes the keyword only when it belongs to the buyer. */
export async function deleteKeyword(db: DbOrTrx, buyerId: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('push_keywords')
    .where('id', '=', id)
    .where('buyer_id', '=', buyerId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Keywords for one merchant of the buyers in an id range, for matching a batch of followers. */
export async function keywordsOfBuyers(
  db: DbOrTrx,
  merchantId: number,
  fromBuyerId: number,
  toBuyerId: number,
): Promise<{ buyer_id: number; keyword: string }[]> {
  return db
    .selectFrom('push_keywords')
    .select(['buyer_id', 'keyword'])
    .where('merchant_id', '=', merchantId)
    .where('buyer_id', '>=', fromBuyerId)
    .where('buyer_id', '<=', toBuyerId)
    .execute();
}
