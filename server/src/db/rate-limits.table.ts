/** Fixed-window counters shared by every instance (e.g. failed sign-ins per account and per address). */
export interface RateLimitsTable {
  /** "<purpose>:<subject>", e.g. "login-account:buyer01". */
  key: string;
  window_started_at: number;
  hits: number;
}
