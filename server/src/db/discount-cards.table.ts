import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/** Card states: on sale, or withdrawn (kept, since orders and held cards name it). */
export const CARD_ON_SALE = 1;
export const CARD_WITHDRAWN = 2;

/** A card a merchant sells. Uses for kinds 1 and 4, hours for kind 4; null where the kind has none. */
export interface DiscountCardsTable {
  id: Generated<number>;
  merchant_id: number;
  type: number;
  times: number | null;
  hours: number | null;
  /** Whole yuan, kept in cents like every amount. */
  price_cents: number;
  status: number;
  created_at: number;
  updated_at: number;
}

/** The card's terms when the order was made; the held card is issued on these, whatever the card became. */
export interface CardOrdersTable {
  order_id: number;
  discount_card_id: number;
  type: number;
  times: number | null;
  hours: number | null;
  created_at: number;
}

export type DiscountCardRow = Selectable<DiscountCardsTable>;
export type NewDiscountCard = Insertable<DiscountCardsTable>;
export type DiscountCardUpdate = Updateable<DiscountCardsTable>;
export type CardOrderTerms = Selectable<CardOrdersTable>;
export type NewCardOrderTerms = Insertable<CardOrdersTable>;
