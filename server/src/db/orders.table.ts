import type { Generated, Insertable, Selectable } from 'kysely';

/** What an order buys: 1 an article, 2 balance (recharge), 3 a discount card. */
export const SERVICE_ARTICLE = 1;
export const SERVICE_RECHARGE = 2;
export const SERVICE_CARD = 3;
export type ServiceType = typeof SERVICE_ARTICLE | typeof SERVICE_RECHARGE | typeof SERVICE_CARD;

/** Order states; a paid order never changes again. */
export const ORDER_UNPAID = 0;
export const ORDER_PAID = 1;
export const ORDER_CLOSED = 2;

export interface OrdersTable {
  id: Generated<number>;
  /** 128 random bits, hex; the only handle the app and the channels get. */
  order_no: string;
  buyer_id: number;
  service_type: number;
  /** The article or card bought; null for a recharge. */
  service_id: number | null;
  /** The seller; null for a recharge. */
  merchant_id: number | null;
  /** Price when the order was made, integer cents. */
  amount_cents: number;
  state: Generated<number>;
  /** How it was paid ("money", "coupon", "wechat"...); null until paid. */
  pay_type: string | null;
  /** Charged to the buyer, cents (0 for a discount card use); null until paid. */
  paid_cents: number | null;
  /** The held card that paid it. */
  held_card_id: number | null;
  created_at: number;
  /** Unpaid orders can't be paid from this time on (a channel's late payment is still honoured). */
  expires_at: number;
  paid_at: number | null;
  /** Until when the reconcile job holds this unpaid channel order (claimed, or asked and waiting). */
  pay_check_until: number | null;
}

export type Order = Selectable<OrdersTable>;
export type NewOrder = Insertable<OrdersTable>;
