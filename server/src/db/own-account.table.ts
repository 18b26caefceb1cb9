import type { Generated, Selectable } from 'kysely';

/** The real-name data the verification provider confirmed; identity and bank numbers encrypted. */
export interface AccountVerificationsTable {
  account_id: number;
  name: string;
  mobile: string;
  /** AES-256-GCM, see lib/identity-cipher. */
  idcard_cipher: string;
  idcard_last4: string;
  bank_cipher: string;
  bank_last4: string;
  verified_at: number;
}

export type AccountVerification = Selectable<AccountVerificationsTable>;

/** One text-message code: sha256 of the code only, bound to the number and what it is for. */
export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  purpose: string;
  account_id: number;
  code_hash: string;
  wrong_tries: Generated<number>;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export type SmsCode = Selectable<SmsCodesTable>;

export const ApplicationStatus = { PENDING: 0, APPROVED: 1, REJECTED: 2 } as const;

/** An application to become an agent, reviewed by the operator. */
export interface MerchantApplicationsTable {
  id: Generated<number>;
  account_id: number;
  name: string;
  mobile: string;
  wechat_account: string;
  fans_num: string;
  public_account: string;
  status: number;
  /** Why it was rejected; empty otherwise. */
  reason: Generated<string>;
  created_at: number;
  reviewed_at: number | null;
}

export type MerchantApplication = Selectable<MerchantApplicationsTable>;
