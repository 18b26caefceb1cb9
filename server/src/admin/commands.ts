// The operator's commands. Each returns the lines it prints and says what it changed as
// "before → after"; bad input throws AdminError with a message for the operator.
import type { Account } from '../db/accounts.table';
import type { Db } from '../db/schema';
import { hashPassword } from '../lib/passwords';
import { nowMs } from '../lib/time';
import { findAccountByUsername, insertAccount } from '../modules/accounts/accounts.repository';
import { applicationsForReview, reviewApplication, STATUS_NAMES } from '../modules/affiliation/affiliation.service';
import { AFFILIATION_PENDING } from '../db/merchant-affiliations.table';
import { Refusal } from '../http/errors';
import { credentialProblem } from '../modules/auth/credentials';
import { getSetting, setSetting } from '../modules/settings/settings.repository';
import { NUMERIC_SWITCHES, SWITCH_KEYS } from '../modules/switches/switches.service';
import { findNewestVersion, insertVersion } from '../modules/version/version.repository';
import * as repo from './admin.repository';
import { OWN_ACCOUNT_USAGE, OwnAccountCommandError, runOwnAccountCommand } from './own-account-commands';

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
  publish-version <name> <code> <url> [--platform android|ios|all] [--force] [--note <text>]
                                         offer an app version (e.g. 1.2.0 1200 https://…/app.apk);
                                         --force makes older apps update before use
  affiliations [--all]                   list affiliation applications waiting for review (or all)
  approve-affiliation <id>               approve a waiting application: the applicant may pull
                                         that shop's articles, and the shop may push to it
  reject-affiliation <id>                refuse a waiting application (the merchant may apply again)
${OWN_ACCOUNT_USAGE}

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

const PLATFORMS = ['all', 'android', 'ios'] as const;

function versionLine(v: { version_name: string; version_code: number; force: number; download_url: string } | undefined): string {
  if (!v) return '(none)';
  return `${v.version_name} (code ${v.version_code}${v.force === 1 ? ', force' : ''}) ${v.download_url || '(no download URL)'}`;
}

function parsePublishArgs(args: readonly string[]) {
  const positional: string[] = [];
  let platform: string = 'all';
  let force = false;
  let note = '';
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === '--force') force = true;
    else if (arg === '--platform' || arg === '--note') {
      const value = args[i + 1];
      if (value === undefined) throw new AdminError(`${arg} needs a value.`);
      i += 1;
      if (arg === '--platform') platform = value;
      else note = value;
    } else if (arg.startsWith('--')) throw new AdminError(`Unknown option ${arg} (--platform, --force, --note).`);
    else positional.push(arg);
  }
  if (positional.length !== 3) throw new AdminError('publish-version takes a version name, a version code and a download URL.');
  return { positional, platform, force, note };
}

/** Offers a new app version: what `VersionDetection` answers from now on for its platform. */
export async function publishVersionCommand(db: Db, args: readonly string[]): Promise<string[]> {
  const { positional, platform, force, note } = parsePublishArgs(args);
  const [name, codeText, url] = positional;
  if (!/^[0-9]{1,9}(\.[0-9]{1,9}){0,3}$/.test(name) || name.length > 32) {
    throw new AdminError(`The version name must be numbers separated by dots, e.g. 1.2.0, got "${name}".`);
  }
  if (!/^[1-9][0-9]{0,9}$/.test(codeText) || Number(codeText) > 2_000_000_000) {
    throw new AdminError(`The version code must be a whole number from 1 to 2000000000, got "${codeText}".`);
  }
  const code = Number(codeText);
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (!parsed || !['http:', 'https:'].includes(parsed.protocol) || url.length > 512) {
    throw new AdminError(`The download URL must be an http(s) address of at most 512 characters, got "${url}".`);
  }
  if (!(PLATFORMS as readonly string[]).includes(platform)) throw new AdminError(`The platform must be all, android or ios, got "${platform}".`);
  if (note.length > 2000 || note.includes('\u0000')) throw new AdminError('The note must be text of at most 2000 characters.');

  // The app is offered the highest code only: a code at or below the newest would never be seen.
  const affected = platform === 'all' ? (['android', 'ios'] as const) : [platform];
  const before = await Promise.all(affected.map((p) => findNewestVersion(db, p)));
  const blocking = before.find((v) => v && v.version_code >= code);
  if (blocking) {
    throw new AdminError(`Version code ${code} is not above the newest offered: ${versionLine(blocking)} (${blocking.platform}).`);
  }
  await insertVersion(db, { platform, version_code: code, version_name: name, notes: note, download_url: url, force: force ? 1 : 0, created_at: nowMs() });
  const lines: string[] = [];
  for (const [i, p] of affected.entries()) lines.push(change(`newest version (${p})`, versionLine(before[i]), versionLine(await findNewestVersion(db, p))));
  return lines;
}

function applicationLine(r: { id: number; status: number; remark: string; created_at: number; applicant_username: string; applicant_name: string; target_username: string; target_name: string }): string {
  const shop = (username: string, name: string) => `${username} "${name}"`;
  return `${String(r.id).padStart(6)}  ${new Date(r.created_at).toISOString()}  ${STATUS_NAMES[r.status] ?? r.status}  ${shop(r.applicant_username, r.applicant_name)} → ${shop(r.target_username, r.target_name)}  note ${JSON.stringify(r.remark)}`;
}

export async function affiliationsCommand(db: Db, flags: string[] = []): Promise<string[]> {
  const unknown = flags.filter((f) => f !== '--all');
  if (unknown.length) throw new AdminError(`Unknown option ${unknown[0]} (only --all).`);
  const rows = await applicationsForReview(db, flags.includes('--all') ? null : AFFILIATION_PENDING);
  if (rows.length === 0) return [flags.length ? '(no applications)' : '(no applications waiting for review)'];
  return [...rows.map(applicationLine), `${rows.length} application(s)`];
}

/** Approves or refuses one waiting application (applicant → shop applied to). */
export async function reviewAffiliationCommand(db: Db, idText: string | undefined, approve: boolean): Promise<string[]> {
  if (idText === undefined || !/^[1-9][0-9]{0,9}$/.test(idText) || Number(idText) > 2_147_483_647) {
    throw new AdminError(`An application id (a whole number, see "affiliations") is required, got "${idText ?? ''}".`);
  }
  try {
    const { before, status } = await reviewApplication(db, Number(idText), approve);
    return [change(`affiliation ${before.id} (${before.merchant_id} → ${before.affiliated_merchant_id})`, STATUS_NAMES[before.status], STATUS_NAMES[status])];
  } catch (err) {
    if (err instanceof Refusal) throw new AdminError(err.message);
    throw err;
  }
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
    case 'publish-version':
      return publishVersionCommand(db, rest);
    case 'affiliations':
      return affiliationsCommand(db, rest);
    case 'approve-affiliation':
    case 'reject-affiliation':
      if (rest.length > 1) throw new AdminError(`${command} takes one application id.`);
      return reviewAffiliationCommand(db, rest[0], command === 'approve-affiliation');
    case 'merchant-applications':
    case 'approve-merchant-application':
    case 'reject-merchant-application':
    case 'set-document':
    case 'set-customer-qrcode':
    case 'set-download-link':
    case 'remove-download-link':
      try {
        return await runOwnAccountCommand(db, command, rest);
      } catch (err) {
        if (err instanceof OwnAccountCommandError) throw new AdminError(err.message);
        throw err;
      }
    case undefined:
    case 'help':
    case '--help':
      return [USAGE];
    default:
      throw new AdminError(`Unknown command "${command}".\n\n${USAGE}`);
  }
}
