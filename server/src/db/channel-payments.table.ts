import type { Generated } from 'kysely';

/** Every verified payment a channel reported, once per (channel, trade number): the replay guard. */
export interface ChannelPaymentsTable {
  id: Generated<number>;
  channel: string;
  trade_no: string;
  order_id: number;
  amount_cents: number;
  /** "settled" (paid the order) or "to_balance" (the order was already paid: credited to the buyer). */
  outcome: string;
  created_at: number;
}
