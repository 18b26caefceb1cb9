import type { Generated, Selectable } from 'kysely';

/** Results an article can be marked with: 1 "红" (hit), 2 "黑" (miss), 3 "走" (void). */
export const RESULT_RED = 1;
export const RESULT_BLACK = 2;
export const RESULT_VOID = 3;
export const RESULT_TEXT: Record<number, string> = { [RESULT_RED]: '红', [RESULT_BLACK]: '黑', [RESULT_VOID]: '走' };

/** A version of an article's paid part: 1 is the seal made at its first release, then every later edit. */
export interface ArticleVersionsTable {
  id: Generated<number>;
  article_id: number;
  version_no: number;
  /** The sanitised paid part as stored at that time. */
  content: string;
  /** SHA-256 (hex) of the bytes described in server/README.md ("Sealed articles"). */
  fingerprint: string;
  created_at: number;
}

/** An article's result; one per article, set once by its merchant, changed only by the operator. */
export interface ArticleResultsTable {
  article_id: number;
  merchant_id: number;
  result: number;
  /** The article's seal time, the order of a merchant's record. */
  released_at: number;
  /** 1 once the operator changed the merchant's mark. */
  corrected: Generated<number>;
  /** 1 when the platform set "黑" because a "不中退" article was not marked in time. */
  unsettled: Generated<number>;
  marked_at: number;
  updated_at: number;
}

/** Every setting of a result, by the merchant or the operator. */
export interface ArticleResultEventsTable {
  id: Generated<number>;
  article_id: number;
  from_result: number | null;
  to_result: number;
  /** "merchant:<id>" or "operator". */
  actor: string;
  reason: Generated<string>;
  created_at: number;
}

export type ArticleVersion = Selectable<ArticleVersionsTable>;
export type ArticleResult = Selectable<ArticleResultsTable>;
export type ArticleResultEvent = Selectable<ArticleResultEventsTable>;

/** What became of a held "不中退" purchase. */
export const HELD = 0;
export const HELD_PAID_ON = 1;
export const HELD_REFUNDED = 2;

/** A purchase of a "不中退" article whose money waits for the result. One per order. */
export interface HeldOrdersTable {
  order_id: number;
  /** The article bought (a copy, or the original). */
  article_id: number;
  /** The article whose result decides. */
  root_article_id: number;
  buyer_id: number;
  /** The seller, paid on a hit. */
  merchant_id: number;
  /** Held on the ledger account `held:<article_id>`; 0 for a card use. */
  amount_cents: number;
  /** The card whose use is given back on a miss. */
  held_card_id: number | null;
  state: Generated<number>;
  settled_at: number | null;
  created_at: number;
}

export type HeldOrder = Selectable<HeldOrdersTable>;
