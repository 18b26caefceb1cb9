// Merchant-only operations call requireMerchant first. A merchant-end session may use user-end
// operations, but a user-end session, or an account that is no longer a merchant, is refused as
// not signed in, so the app sends the user back to the login page.
import type { Account } from '../db/accounts.table';
import type { Session } from '../db/sessions.table';
import { Code, Messages } from './envelope';
import { Refusal } from './errors';

export function isMerchantSession(ctx: { account: Account | null; session: Session | null }): boolean {
  return ctx.session?.userend === 'merchant' && ctx.account?.is_merchant === 1;
}

/** The merchant account behind the request; throws a 403 "请先登录" refusal otherwise. */
export function requireMerchant(ctx: { account: Account | null; session: Session | null }): Account {
  if (!isMerchantSession(ctx)) throw new Refusal(Messages.notSignedIn, { code: Code.NOT_SIGNED_IN });
  return ctx.account as Account;
}
