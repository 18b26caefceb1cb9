import type { Generated, Selectable } from 'kysely';

/** What became of the device push of a message. */
export const PushState = {
  PENDING: 0,
  /** Claimed by a fan-out worker; never claimed again, so a push is sent at most once. */
  SENDING: 1,
  SENT: 2,
  FAILED: 3,
  /** The buyer has no push client id; the message is kept all the same. */
  NO_DEVICE: 4,
  /** A message for the message centre only, never pushed to a device (a refund). */
  NOT_PUSHED: 5,
} as const;

/** What a message tells the buyer about its article. */
export const MessageKind = {
  /** A new article of a followed merchant (the push fan-out). */
  ARTICLE: 0,
  /** The price or card use of a "不中退" purchase came back. */
  REFUND: 1,
} as const;

/** One message about an article to one buyer (the buyer's messages); unique per article, buyer and kind. */
export interface PushMessagesTable {
  id: Generated<number>;
  kind: Generated<number>;
  buyer_id: number;
  article_id: number;
  merchant_id: number;
  message_prompt: string;
  is_read: Generated<number>;
  push_state: Generated<number>;
  push_time: number;
  read_at: number | null;
}

export type PushMessage = Selectable<PushMessagesTable>;
