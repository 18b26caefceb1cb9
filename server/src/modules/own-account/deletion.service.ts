// Deleting one's own account: the account stays as a row (orders and ledger rows refer to it and
// money records are never deleted), marked deleted, signed out everywhere, with its WeChat and
// Apple identities detached so that a later sign-in with them makes a new account.
import type { Account } from '../../db/accounts.table';
import { ApplicationStatus } from '../../db/own-account.table';
import type { Db } from '../../db/schema';
import { Refusal } from '../../http/errors';
import { nowMs } from '../../lib/time';
import { yuanFromCents } from '../articles/price';
import { revokeAllSessions } from '../sessions/sessions.service';
import { balanceOf, incomeOf, promotionIncomeOf } from '../wallet/wallet.service';
import { hasOpenWithdrawal } from '../wallet/withdrawals.service';
import * as repo from './own-account.repository';

export const DeletionMessages = {
  holdsMoney: (yuan: number) => `账户中还有${yuan}元可提现，请先提现后再注销`,
  openWithdrawal: '您有提现申请正在处理中，请处理完成后再注销',
  deleted: '注销成功',
  accountDeleted: '该账号已注销',
  applicationClosed: '账号已注销',
} as const;

export async function deleteAccount(db: Db, account: Account): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const cents = (await balanceOf(trx, account.id)) + (await incomeOf(trx, account.id)) + (await promotionIncomeOf(trx, account.id));
    if (cents > 0) throw new Refusal(DeletionMessages.holdsMoney(yuanFromCents(cents)));
    // Money under review is still the holder's: it may come back, or be paid to the card on file.
    if (await hasOpenWithdrawal(trx, account.id)) throw new Refusal(DeletionMessages.openWithdrawal);
    const now = nowMs();
    if ((await repo.markDeleted(trx, account.id, now)) === 0) throw new Refusal(DeletionMessages.accountDeleted);
    await repo.detachIdentities(trx, account.id);
    await revokeAllSessions(trx, account.id);
    // Personal data that no money record needs goes with the account.
    await repo.deleteVerification(trx, account.id);
    const pending = await repo.findPendingApplication(trx, account.id);
    if (pending) await repo.decideApplication(trx, pending.id, ApplicationStatus.REJECTED, DeletionMessages.applicationClosed, now);
  });
}
