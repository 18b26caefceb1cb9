import type { Generated, Selectable } from 'kysely';

/**
 * Money sent back through a channel, once per (channel, refund number): for WeChat Pay and Alipay
 * our own refund number, for Apple the refunded transaction's id.
 */
export interface ChannelRefundsTable {
  id: Generated<number>;
  channel: string;
  refund_no: string;
  order_id: number;
  amount_cents: number;
  /** What could not be taken back from the buyer's balance and is owed (Apple refunds). */
  owed_cents: number;
  /** "pending" (asked, not confirmed), "done", "failed" (the channel refused; the ledger was put back). */
  state: string;
  /** The channel's own number of the refund, once it gave one. */
  channel_refund_no: string;
  reason: string;
  created_at: number;
  updated_at: number;
}

export type ChannelRefund = Selectable<ChannelRefundsTable>;
