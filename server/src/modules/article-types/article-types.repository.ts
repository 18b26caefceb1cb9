import type { DbOrTrx } from '../../db/schema';

/** Every offered type, with whether this account has chosen it. */
export async function listTypesWithChoice(
  db: DbOrTrx,
  merchantId: number,
): Promise<{ id: number; name: string; is_selected: number }[]> {
  const rows = await db
    .selectFrom('article_types as t')
    .leftJoin('merchant_article_types as m', (join) =>
      join.onRef('m.article_type_id', '=', 't.id').on('m.merchant_id', '=', merchantId),
    )
    .select(['t.id', 't.name', 'm.merchant_id'])
    .where('t.status', '=', 1)
    .orderBy('t.sort')
    .orderBy('t.id')
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, is_selected: r.merchant_id === null ? 0 : 1 }));
}

/** Of the given ids, those of offered types. */
export async function offeredTypeIds(db: DbOrTrx, ids: number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('article_types').select('id').where('id', 'in', ids).where('status', '=', 1).execute();
  return rows.map((r) => r.id);
}

/** Makes the merchant's chosen types exactly these. */
export async function replaceMerchantTypes(db: DbOrTrx, merchantId: number, typeIds: number[], now: number): Promise<void> {
  await db
    .deleteFrom('merchant_article_types')
    .where('merchant_id', '=', merchantId)
    .where('article_type_id', 'not in', typeIds)
    .execute();
  await db
    .insertInto('merchant_article_types')
    .values(typeIds.map((article_type_id) => ({ merchant_id: merchantId, article_type_id, created_at: now })))
    .onConflict((oc) => oc.columns(['merchant_id', 'article_type_id']).doNothing())
    .execute();
}
