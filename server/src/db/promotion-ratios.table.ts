/**
 * The share an agent (its own ratio) or a promoter (the ratio its agent gave it) earns of what its
 * invitees buy, in hundredths of a percent (12.5% = 1250). The account's role says which it is.
 */
export interface PromotionRatiosTable {
  account_id: number;
  ratio_bp: number;
  updated_at: number;
}
