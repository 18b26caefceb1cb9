import type { Generated, Selectable } from 'kysely';

/** Application states: 1 waiting for review, 2 passed, 3 refused. */
export const AFFILIATION_PENDING = 1;
export const AFFILIATION_APPROVED = 2;
export const AFFILIATION_REFUSED = 3;

/**
 * Merchant `merchant_id` affiliates with merchant `affiliated_merchant_id`: once approved, the
 * latter may push its articles into the former's shop (and the former may pull them).
 */
export interface MerchantAffiliationsTable {
  id: Generated<number>;
  merchant_id: number;
  affiliated_merchant_id: number;
  status: Generated<number>;
  /** The applicant's note, as entered. */
  remark: Generated<string>;
  created_at: number;
  updated_at: number;
}

export type MerchantAffiliation = Selectable<MerchantAffiliationsTable>;
