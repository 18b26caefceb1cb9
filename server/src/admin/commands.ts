// The operator's commands. Each returns the lines it prints and says what it changed as
// "before → after"; bad input throws AdminError with a message for the operator.
import type { Account } from '../db/accounts.table';
import type { Db } from '../db/schema';
import { hashPassword } from '../lib/passwords';
import { nowMs } from '../lib/time';
import { findAccountByUsername, insertAccount } from '../modules/accounts/accounts.repository';
import { credentialProblem } from '../modules/auth/credentials';
import { getSetting, setSetting } from '../modules/settings/settings.repository';
import { NUMERIC_SWITCHES, SWITCH_KEYS } from '../modules/switches/switches.service';
import * as repo from './admin.repository';

export class AdminError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminError';
  }
}

export const USAGE = `Usage: npm run admin -- <command>

  get [key]                              show one setting, or all of them
  set <key> <value>                      change a setting (switches take 0 or 1)
  unset <key>                            remove a setting (e.g. a per-platform override)
  accounts [--merchants]                 list accounts (or merchants only)
  make-merchant <username> <shop name>   make an account a merchant with this shop name
  set-role <username> <0|1|2>            promotion role: 0 user, 1 promoter, 2 agent
  create-account <username> <password>   add a buyer account (same rules as registration)

Switches: ${SWITCH_KEYS.join(', ')}.
"ios.<switch>" / "android.<switch>" override a switch for one platform.`;

const ROLE_NAMES: Record<number, string> = { 0: '用户', 1: '推广', 2: '代理' };
const KEY_PATTERN = /^((ios|android)\.)?[a-z][a-z0-9_]{0,47}$/;

function show(value: string | undefined): string {
  return value === undefined ? '(not set)' : JSON.stringify(value);
}

function change(label: string, before: string, after: string): string {
  return before === after ? `${label}: ${after} (unchanged)` : `${label}: ${before} → ${after}`;
}

function checkKey(key: string | undefined): string {
  if (!key) throw new AdminError('A setting key is required.');
  if (!KEY_PATTERN.test(key)) {
    throw new AdminError(`"${key}" is not a setting key (lower-case letters, digits and "_", optionally after "ios." or "android.").`);
  }
  return key;
}

function baseKey(key: string): string {
  return key.replace(/^(ios|android)\./, '');
}

async function accountNamed(db: Db, username: string | undefined): Promise<Account> {
  if (!username) throw new AdminError('A username is required.');
  const account = await findAccountByUsername(db, username);
  if (!account) throw new AdminError(`No account named "${username}".`);
  return account;
}

export async function getCommand(db: Db, key?: string): Promise<string[]> {
  if (key !== undefined) return [`${checkKey(key)} = ${show(await getSetting(db, key))}`];
  const rows = await repo.listSettings(db);
  return rows.length ? rows.map((r) => `${r.key} = ${show(r.value)}`) : ['(no settings)'];
}

export async function setCommand(db: Db, key: string | undefined, value: string | undefined): Promise<string[]> {
  checkKey(key);
  if (value === undefined) throw new AdminError(`A value for ${key} is required.`);
  if ((NUMERIC_SWITCHES as readonly string[]).includes(baseKey(key!)) && !/^[01]$/.test(value)) {
    throw new AdminError(`${key} is a switch: its value must be 0 or 1, got "${value}".`);
  }
  if (value.length > 10_000) throw new AdminError('The value is longer than 10000 characters.');
  const before = await getSetting(db, key!);
  await setSetting(db, key!, value);
  return [change(key!, show(before), show(value))];
}

export async function unsetCommand(db: Db, key: string | undefined): Promise<string[]> {
  checkKey(key);
  const before = await getSetting(db, key!);
  if (before === undefined) return [`${key}: (not set, unchanged)`];
  await repo.deleteSetting(db, key!);
  return [change(key!, show(before), '(not set)')];
}

function accountLine(a: Account): string {
  const merchant = a.is_merchant === 1 ? `merchant "${a.merchant_name}"` : 'buyer';
  return `${String(a.id).padStart(6)}  ${a.username.padEnd(20)}  role ${a.role} ${ROLE_NAMES[a.role] ?? '?'}  ${merchant}  ${a.nickname}`;
}

export async function accountsCommand(db: Db, flags: string[] = []): Promise<string[]> {
  const unknown = flags.filter((f) => f !== '--merchants');
  if (unknown.length) throw new AdminError(`Unknown option ${unknown[0]} (only --merchants).`);
  const accounts = await repo.listAccounts(db, { merchantsOnly: flags.includes('--merchants') });
  if (accounts.length === 0) return [flags.length ? '(no merchants)' : '(no accounts)'];
  return [...accounts.map(accountLine), `${accounts.length} account(s)`];
}

export async function makeMerchantCommand(db: Db, username: string | undefined, shopName: string | undefined): Promise<string[]> {
  const account = await accountNamed(db, username);
  const name = shopName?.trim() ?? '';
  if (!name) throw new AdminError('A shop name is required.');
  if ([...name].length > 64) throw new AdminError('The shop name is longer than 64 characters.');
  const updated = await repo.updateAccount(db, account.id, { is_merchant: 1, merchant_name: name });
  return [
    change(`${updated.username} merchant`, account.is_merchant ? 'yes' : 'no', 'yes'),
    change(`${updated.username} shop name`, JSON.stringify(account.merchant_name), JSON.stringify(updated.merchant_name)),
  ];
}

export async function setRoleCommand(db: Db, username: string | undefined, role: string | undefined): Promise<string[]> {
  const account = await accountNamed(db, username);
  if (role === undefined || !/^[012]$/.test(role)) throw new AdminError(`The role must be 0, 1 or 2, got "${role ?? ''}".`);
  const updated = await repo.updateAccount(db, account.id, { role: Number(role) });
  const label = (r: number) => `${r} ${ROLE_NAMES[r] ?? '?'}`;
  return [change(`${updated.username} role`, label(account.role), label(updated.role))];
}

export async function createAccountCommand(db: Db, username: string | undefined, password: string | undefined): Promise<string[]> {
  if (!username || password === undefined) throw new AdminError('A username and a password are required.');
  const problem = credentialProblem(username, password);
  if (problem) throw new AdminError(problem);
  if (await findAccountByUsername(db, username)) throw new AdminError(`An account named "${username}" exists already.`);
  const account = await insertAccount(db, {
    username,
    password_hash: await hashPassword(password),
    nickname: username,
    avatar: '',
    pid: null,
    created_at: nowMs(),
  });
  return [`created account ${account.id} "${account.username}" (buyer, role 0)`];
}

/** Dispatches one command line (without the program name). */
export async function runAdminCommand(db: Db, args: readonly string[]): Promise<string[]> {
  const [command, ...rest] = args;
  switch (command) {
    case 'get':
      if (rest.length > 1) throw new AdminError('get takes at most one key.');
      return getCommand(db, rest[0]);
    case 'set':
      if (rest.length > 2) throw new AdminError('set takes a key and one value (quote a value with spaces).');
      return setCommand(db, rest[0], rest[1]);
    case 'unset':
      return unsetCommand(db, rest[0]);
    case 'accounts':
      return accountsCommand(db, rest);
    case 'make-merchant':
      return makeMerchantCommand(db, rest[0], rest.slice(1).join(' '));
    case 'set-role':
      return setRoleCommand(db, rest[0], rest[1]);
    case 'create-account':
      return createAccountCommand(db, rest[0], rest[1]);
    case undefined:
    case 'help':
    case '--help':
      return [USAGE];
    default:
      throw new AdminError(`Unknown command "${command}".\n\n${USAGE}`);
  }
}
