import type { Generated, Selectable } from 'kysely';

/**
 * States of a withdrawal: 0 waiting for review, 1 approved, 2 refused (the money went back),
 * 3 paid out to the bank card. Only 0→1, 0→2 and 1→3 happen.
 */
export const WithdrawalStatus = { PENDING: 0, APPROVED: 1, REJECTED: 2, PAID: 3 } as const;

/** A request to pay earned money out to the holder's bank card; the card is the one on file when asked. */
export interface WithdrawalsTable {
  id: Generated<number>;
  account_id: number;
  /** The ledger account the money was taken from ("income:5", "promotion:7"). */
  ledger_key: string;
  /** What reaches the bank card; the fee is held beside it. */
  amount_cents: number;
  fee_cents: number;
  status: number;
  /** "YYYY-MM-DD" in the server's time zone: one request per account and day. */
  request_day: string;
  holder_name: string;
  mobile: string;
  /** AES-256-GCM, see lib/identity-cipher. */
  bank_cipher: string;
  bank_last4: string;
  /** Why the operator refused it. */
  reason: Generated<string>;
  created_at: number;
  updated_at: number;
}

/** The audit trail: every change of a withdrawal's state, and who made it. */
export interface WithdrawalEventsTable {
  id: Generated<number>;
  withdrawal_id: number;
  /** Null for the request itself. */
  from_status: number | null;
  to_status: number;
  actor: string;
  note: Generated<string>;
  created_at: number;
}

export type Withdrawal = Selectable<WithdrawalsTable>;
export type WithdrawalEvent = Selectable<WithdrawalEventsTable>;
