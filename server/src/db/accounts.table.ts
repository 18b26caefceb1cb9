import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/** Promotion role: 0 plain user, 1 promoter, 2 agent. */
export type Role = 0 | 1 | 2;

export interface AccountsTable {
  id: Generated<number>;
  /** Sign-in name, unique. */
  username: string;
  /** scrypt hash from lib/passwords; empty for accounts that only sign in through a provider. */
  password_hash: string;
  nickname: string;
  avatar: string;
  role: Generated<number>;
  /** The inviting account, if any. */
  pid: number | null;
  is_merchant: Generated<number>;
  /** Epoch milliseconds. */
  created_at: number;
  // The shop's public profile (merchants only; empty for buyers).
  merchant_name: Generated<string>;
  merchant_avatar: Generated<string>;
  introduce: Generated<string>;
  wechat_qrcode: Generated<string>;
  public_account: Generated<string>;
  /** Shown under an article's description on the detail screens. */
  merchant_image: Generated<string>;
  /** Image URL of the promotion QR code. */
  code: Generated<string>;
  /** 1 = real-name verified. */
  authentication_status: Generated<number>;
  /** Push client identifier from the latest sign-in; empty when none. */
  cid: Generated<string>;
  /** Set when the holder deleted the account: it can no longer sign in; its money records stay. */
  deleted_at: Generated<number | null>;
  /** Set while staff have banned the account: its sessions ended and it cannot sign in. */
  banned_at: Generated<number | null>;
}

export type Account = Selectable<AccountsTable>;
export type NewAccount = Insertable<AccountsTable>;
export type AccountUpdate = Updateable<AccountsTable>;
