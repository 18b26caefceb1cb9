// The signed-in account's own record (`UserInfo`). Each part is built by a small function so that
// other domains (balance, promotion figures) add theirs beside the identity part.
import type { AppConfig } from '../../config';
import type { Account } from '../../db/accounts.table';
import type { DbOrTrx } from '../../db/schema';
import { hasOwnUsername } from '../own-account/credentials.service';
import { verificationFieldsOf, type VerificationFields } from '../own-account/verification.service';
import { walletFieldsOf, type WalletFields } from '../wallet/wallet.service';

export interface UserIdentity {
  id: number;
  user_id: number;
  username: string;
  nickname: string;
  avatar: string;
  role: number;
  /** The inviting account's id; 0 when none (ids start at 1). */
  pid: number;
  is_merchant: number;
  authentication_status: number;
  /** Shown over paid pages so that a screenshot names who took it. */
  watermark: string;
}

export type UserRecord = UserIdentity & VerificationFields & WalletFields;

/** Nickname and account id: enough to trace a leaked screenshot, nothing secret. */
export function watermarkOf(account: Pick<Account, 'id' | 'nickname' | 'username'>): string {
  const name = account.nickname.trim() || account.username;
  return `${name} ID:${account.id}`;
}

export function identityOf(account: Account): UserIdentity {
  return {
    id: account.id,
    user_id: account.id,
    username: account.username,
    nickname: account.nickname,
    avatar: account.avatar,
    role: account.role,
    pid: account.pid ?? 0,
    is_merchant: account.is_merchant,
    authentication_status: account.authentication_status,
    watermark: watermarkOf(account),
  };
}

export async function userInfo(db: DbOrTrx, config: AppConfig, account: Account): Promise<UserRecord> {
  const identity = identityOf(account);
  // A WeChat or Apple account's generated name is not its own: empty, so that the user may choose one.
  if (!hasOwnUsername(account)) identity.username = '';
  return { ...identity, ...(await verificationFieldsOf(db, account.id)), ...(await walletFieldsOf(db, config, account.id)) };
}
