import type { Generated, Selectable } from 'kysely';

export interface WebPushSubscriptionsTable {
  id: Generated<number>;
  /** The device's push client id (`accounts.cid`). */
  cid: string;
  account_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
  updated_at: number;
}

export type WebPushSubscriptionRow = Selectable<WebPushSubscriptionsTable>;
