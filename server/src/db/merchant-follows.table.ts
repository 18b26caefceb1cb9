import type { Generated, Selectable } from 'kysely';

/** One buyer's subscription to one merchant; kept after an unfollow so the push choice survives. */
export interface MerchantFollowsTable {
  id: Generated<number>;
  buyer_id: number;
  merchant_id: number;
  is_subscribe: Generated<number>;
  is_push: Generated<number>;
  /** The latest time the buyer (re)followed; the newest subscription is the highest. */
  subscribed_at: number;
  created_at: number;
  updated_at: number;
}

/** Follower counts kept with every follow change, so lists never count follow rows. */
export interface MerchantStatsTable {
  merchant_id: number;
  fans_num: Generated<number>;
}

export type MerchantFollow = Selectable<MerchantFollowsTable>;
