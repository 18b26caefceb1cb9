// The feature switches the login screens and mine pages read. Each is a setting; a setting
// "ios.<name>" or "android.<name>" overrides "<name>" for that platform (e.g. hide WeChat sign-in
// on iOS only while a build is in review).
import type { DbOrTrx } from '../../db/schema';
import { getSettings } from '../settings/settings.repository';

export const NUMERIC_SWITCHES = [
  'apply_login_status',
  'wechat_login_switch',
  'concessionary_card_switch',
  'popularize_switch',
  'withdraw_switch',
  'other_login_switch',
] as const;
/** Sent as text: the app compares it with its version name character by character. */
export const TEXT_SWITCHES = ['audit_version_number'] as const;
export const SWITCH_KEYS: readonly string[] = [...NUMERIC_SWITCHES, ...TEXT_SWITCHES];

export type SwitchPlatform = 'ios' | 'android';

export type LoginSwitches = Record<(typeof NUMERIC_SWITCHES)[number], number> &
  Record<(typeof TEXT_SWITCHES)[number], string>;

export function switchPlatform(isIos: string | undefined): SwitchPlatform {
  return isIos?.trim().toLowerCase() === 'ios' ? 'ios' : 'android';
}

function asNumber(value: string | undefined): number {
  const n = Number(value?.trim());
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) ? n : 0;
}

export async function loginSwitches(db: DbOrTrx, platform: SwitchPlatform): Promise<LoginSwitches> {
  const stored = await getSettings(db, [...SWITCH_KEYS, ...SWITCH_KEYS.map((k) => `${platform}.${k}`)]);
  const value = (key: string) => stored[`${platform}.${key}`] ?? stored[key];
  const result = {} as LoginSwitches;
  for (const key of NUMERIC_SWITCHES) result[key] = asNumber(value(key));
  for (const key of TEXT_SWITCHES) result[key] = value(key) ?? '';
  return result;
}
