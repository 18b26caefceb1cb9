// The session: the only state that outlives a page and a restart. Six entries, kept with their
// types in the platform's persistent storage; a missing entry reads as the empty text.
import type { PlatformRecord } from '@contract/index';
import { platform } from '@/platform';

/** A merchant's public record, as the directory rows and the stored `merchantId` hold it. */
export interface MerchantProfile {
  id: number;
  merchant_name: string;
  merchant_avatar: string;
  introduce?: string;
  wechat_qrcode?: string;
  public_account?: string;
  code?: string;
  authentication_status?: number;
  fans_num?: number;
  is_subscribe?: number;
  is_push?: number;
  /** Kept by the platform from marked results; absent in records stored before it existed. */
  platform_record?: PlatformRecord;
  [field: string]: unknown;
}

export interface SessionEntries {
  token: string;
  /** The signed-in account's record as the sign-in reply gave it (carries `user_id`). */
  information: Record<string, unknown>;
  /** "user" or "merchant"; anything else is treated as the user end by readers. */
  userend: string;
  /** Account mode: set when it equals 1 (see isAccountMode). The login screens write false. */
  zhanghao: boolean | number | string;
  /** The current merchant: the whole directory row. */
  merchantId: MerchantProfile;
  watermark: string;
}

export type SessionKey = keyof SessionEntries;

export const SESSION_KEYS: readonly SessionKey[] = [
  'token',
  'information',
  'userend',
  'zhanghao',
  'merchantId',
  'watermark',
];

export const SessionStore = {
  /** The stored value, or '' when the entry was never written or was cleared. */
  get<K extends SessionKey>(key: K): SessionEntries[K] | '' {
    const value = platform().getStorage(key);
    return value === undefined || value === null ? '' : (value as SessionEntries[K]);
  },

  set<K extends SessionKey>(key: K, value: SessionEntries[K]): void {
    platform().setStorage(key, value as never);
  },

  /** Empties the whole session (logout, account deletion, a 403 reply). */
  clearAll(): void {
    platform().clearStorage();
  },
};

/** Account mode counts as set when `zhanghao` equals 1: the number 1, the text "1" or true. */
export function isAccountMode(value: unknown = SessionStore.get('zhanghao')): boolean {
  return value === 1 || value === '1' || value === true;
}

/** The stored token, always as text ('' when none). */
export function currentToken(): string {
  const token = SessionStore.get('token');
  return typeof token === 'string' ? token : String(token);
}
