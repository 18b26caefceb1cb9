import type { Generated, Selectable } from 'kysely';

/** Who signs in through an outside provider: one row per (provider, subject), linked to an account. */
export type IdentityProvider = 'wechat' | 'apple';

export interface IdentitiesTable {
  id: Generated<number>;
  provider: IdentityProvider;
  /** WeChat openid or Apple `sub`. */
  subject: string;
  /** WeChat unionid when the provider gives one; empty otherwise. */
  unionid: Generated<string>;
  account_id: number;
  created_at: number;
}

export type Identity = Selectable<IdentitiesTable>;
