import type { Generated, Selectable } from 'kysely';

/** A buyer's push keyword for one merchant: only titles containing one of them are pushed. */
export interface PushKeywordsTable {
  id: Generated<number>;
  buyer_id: number;
  merchant_id: number;
  keyword: string;
  created_at: number;
}

export type PushKeyword = Selectable<PushKeywordsTable>;
