import type { DbOrTrx } from '../../db/schema';

export interface AffiliateRow {
  id: number;
  merchant_id: number;
  nickname: string;
  avatar: string;
  merchant_name: string;
  merchant_avatar: string;
  status: number;
  created_at: number;
}

/** The merchants affiliated with `merchantId` in one state, oldest application first. */
export async function listAffiliatesOf(
  db: DbOrTrx,
  merchantId: number,
  status: number,
  offset: number,
  limit: number,
): Promise<{ rows: AffiliateRow[]; total: number }> {
  const base = () =>
    db
      .selectFrom('merchant_affiliations as f')
      .innerJoin('accounts as a', 'a.id', 'f.merchant_id')
      .where('f.affiliated_merchant_id', '=', merchantId)
      .where('f.status', '=', status)
      .where('a.is_merchant', '=', 1);
  const [rows, counted] = await Promise.all([
    base()
      .select(['f.id', 'f.merchant_id', 'a.nickname', 'a.avatar', 'a.merchant_name', 'a.merchant_avatar', 'f.status', 'f.created_at'])
      .orderBy('f.id')
      .limit(limit)
      .offset(offset)
      .execute(),
    base()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map((r) => ({ ...r, created_at: Number(r.created_at) })), total: Number(counted.n) };
}

/** Records an affiliation unless the pair has one; true when it was added. Used by the seed until the screens make them. */
export async function insertAffiliationIfMissing(
  db: DbOrTrx,
  values: { merchantId: number; affiliatedMerchantId: number; status: number; remark: string; now: number },
): Promise<boolean> {
  const rows = await db
    .insertInto('merchant_affiliations')
    .values({
      merchant_id: values.merchantId,
      affiliated_merchant_id: values.affiliatedMerchantId,
      status: values.status,
      remark: values.remark,
      created_at: values.now,
      updated_at: values.now,
    })
    .onConflict((oc) => oc.columns(['merchant_id', 'affiliated_merchant_id']).doNothing())
    .returning('id')
    .execute();
  return rows.length === 1;
}
