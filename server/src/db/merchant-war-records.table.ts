import type { Generated, Selectable } from 'kysely';

/** A merchant's record table ("战绩表"): image URLs in display order. */
export interface MerchantWarRecordsTable {
  id: Generated<number>;
  merchant_id: number;
  position: number;
  image_url: string;
  created_at: number;
}

export type MerchantWarRecord = Selectable<MerchantWarRecordsTable>;
