import type { Generated, Insertable, Selectable } from 'kysely';

/** Card kinds: 1 count card, 2 week card, 3 month card, 4 time-package card. */
export const CARD_COUNT = 1;
export const CARD_WEEK = 2;
export const CARD_MONTH = 3;
export const CARD_PACKAGE = 4;

/** A discount card a buyer holds; it pays for that merchant's articles. */
export interface HeldCardsTable {
  id: Generated<number>;
  buyer_id: number;
  merchant_id: number;
  type: number;
  type_text: string;
  /** Uses left (kinds 1 and 4); null for cards valid for a period only. */
  uses_left: number | null;
  /** Hours of use (kind 4). */
  hours: number | null;
  /** Validity; null end for a count card, which lasts until its uses are spent. */
  opening_at: number;
  end_at: number | null;
  /** The card order that bought it; null for cards granted otherwise (demo data). */
  order_id: number | null;
  created_at: number;
}

/** One use of a held card: the article it paid for. */
export interface CardUsesTable {
  id: Generated<number>;
  held_card_id: number;
  buyer_id: number;
  article_id: number;
  order_id: number;
  created_at: number;
}

export type HeldCard = Selectable<HeldCardsTable>;
export type NewHeldCard = Insertable<HeldCardsTable>;
export type NewCardUse = Insertable<CardUsesTable>;
