// Real-name verification: formats checked here, the person confirmed by the verification provider,
// and only confirmed data stored. Once verified, name and identity number are fixed; identity and
// bank numbers are stored encrypted and leave the server masked.
import type { FastifyBaseLogger } from 'fastify';
import type { AppConfig } from '../../config';
import type { Account } from '../../db/accounts.table';
import type { Db } from '../../db/schema';
import { Refusal } from '../../http/errors';
import { identityCipher } from '../../lib/identity-cipher';
import { nowMs } from '../../lib/time';
import { accountProviders } from './account-providers';
import { isBankCard, isIdNumber, isMobile, masked, MASKED_BANK_LENGTH, MASKED_ID_LENGTH } from './formats';
import * as repo from './own-account.repository';

export const VerificationMessages = {
  enterName: '请输入姓名',
  badName: '姓名只能包含文字，最多32个字',
  enterPhone: '请输入手机号',
  badPhone: '请输入正确的手机号',
  enterIdcard: '请输入身份证号',
  badIdcard: '身份证号不正确，请检查后重新输入',
  enterBank: '请输入银行卡号',
  badBank: '银行卡号不正确，请检查后重新输入',
  fixed: '实名认证后姓名和身份证号不能修改',
  refused: '实名认证未通过',
  done: '认证成功',
} as const;

const NAME_PATTERN = /^[\p{L}\p{M}·・. ]{2,32}$/u;

export interface VerificationFields {
  name: string;
  /** Masked: only the last 4 characters show. */
  idcard: string;
  bank: string;
  mobile: string;
}

/** The real-name part of the account's own record (`UserInfo`), from its verification row if any. */
export function verificationFieldsFrom(
  row: { name: string | null; idcard_last4: string | null; bank_last4: string | null; mobile: string | null } | undefined,
): VerificationFields {
  if (!row || row.name === null) return { name: '', idcard: '', bank: '', mobile: '' };
  return {
    name: row.name,
    idcard: masked(row.idcard_last4 ?? '', MASKED_ID_LENGTH),
    bank: masked(row.bank_last4 ?? '', MASKED_BANK_LENGTH),
    mobile: row.mobile ?? '',
  };
}

export interface AttestationInput {
  name: string;
  idcard: string;
  bank: string;
  phone: string;
}

interface Deps {
  db: Db;
  config: AppConfig;
  log: FastifyBaseLogger;
}

function required(value: string, message: string): string {
  const trimmed = value.trim();
  if (trimmed === '') throw new Refusal(message);
  return trimmed;
}

export async function attest({ db, config, log }: Deps, account: Account, input: AttestationInput): Promise<void> {
  const name = required(input.name, VerificationMessages.enterName);
  const mobile = required(input.phone, VerificationMessages.enterPhone);
  const idText = required(input.idcard, VerificationMessages.enterIdcard).toUpperCase();
  const bankText = required(input.bank, VerificationMessages.enterBank).replace(/\s+/g, '');
  if (!NAME_PATTERN.test(name)) throw new Refusal(VerificationMessages.badName);
  if (!isMobile(mobile)) throw new Refusal(VerificationMessages.badPhone);

  const cipher = identityCipher(config);
  const stored = await repo.findVerification(db, account.id);
  // The masked numbers of UserInfo come back unchanged when the user edits another field.
  const storedId = stored ? cipher.decrypt(stored.idcard_cipher) : undefined;
  const storedBank = stored ? cipher.decrypt(stored.bank_cipher) : undefined;
  const idNumber = stored && idText === masked(stored.idcard_last4, MASKED_ID_LENGTH) ? storedId! : idText;
  const bankCard = stored && bankText === masked(stored.bank_last4, MASKED_BANK_LENGTH) ? storedBank! : bankText;
  if (!isIdNumber(idNumber)) throw new Refusal(VerificationMessages.badIdcard);
  if (!isBankCard(bankCard)) throw new Refusal(VerificationMessages.badBank);

  const verified = account.authentication_status === 1 && stored !== undefined;
  if (verified && (name !== stored.name || idNumber !== storedId)) throw new Refusal(VerificationMessages.fixed);
  if (verified && bankCard === storedBank && mobile === stored.mobile) return;

  const outcome = await accountProviders(config, log).verification.verify({ name, idNumber, bankCard, mobile });
  if (!outcome.confirmed) {
    // The numbers themselves never reach the log.
    log.info({ accountId: account.id, reason: outcome.reason }, 'real-name verification refused');
    throw new Refusal(`${VerificationMessages.refused}：${outcome.reason}`);
  }
  await db.transaction().execute(async (trx) => {
    await repo.upsertVerification(trx, {
      account_id: account.id,
      name,
      mobile,
      idcard_cipher: cipher.encrypt(idNumber),
      idcard_last4: idNumber.slice(-4),
      bank_cipher: cipher.encrypt(bankCard),
      bank_last4: bankCard.slice(-4),
      verified_at: nowMs(),
    });
    await repo.setAuthenticationStatus(trx, account.id, 1);
  });
}
