// What the sign-in screens share: the agreement check, asking the WeChat and Apple providers,
// storing a signed-in session and where each end lands afterwards.
import { platform } from '@/platform';
import { PlatformError, type AppleAuth } from '@/platform/types';
import { reLaunch, showToast, switchTab } from '@/shell';
import { isAccountMode, SessionStore } from '@/store/session';
import { ignoreFailure } from '@/utils/settle';

export const USER_HOME = '/pages/index/index';
export const ACCOUNT_MODE_HOME = '/pages/index/zhanghao';
export const MERCHANT_HOME = '/businesspages/commodity/index';
export const USER_AGREEMENT_PAGE = '/pages/agreement/index';
export const PRIVACY_PAGE = '/pages/setup/privacypolicy';

export const AGREEMENT_FIRST = '请先同意并阅读协议';
/** The WeChat provider's code for "WeChat is not installed". */
export const WECHAT_NOT_INSTALLED = '-1002';
/** The providers' code for a sign-in the user backed out of: nothing to report. */
export const SIGN_IN_CANCELLED = 'cancel';

/** False (after telling the user) when the agreement is not ticked. */
export function agreementTicked(ticked: boolean): boolean {
  if (!ticked) showToast({ title: AGREEMENT_FIRST, icon: 'none' });
  return ticked;
}

/** The push client identifier, or '' when the platform cannot give one. */
export async function pushClientId(): Promise<string> {
  try {
    return await platform().pushClientId();
  } catch (e) {
    console.warn('push client id unavailable', e);
    return '';
  }
}

function codeOf(error: unknown): string {
  return error instanceof PlatformError ? String(error.code) : '';
}

/** An authorisation code from the WeChat provider; undefined (after any toast) when there is none. */
export async function askWechatCode(): Promise<string | undefined> {
  try {
    const auth = await platform().login('weixin');
    return auth?.code ? auth.code : undefined;
  } catch (e) {
    const code = codeOf(e);
    if (code === WECHAT_NOT_INSTALLED) showToast({ title: '请先安装微信', icon: 'none' });
    else if (code !== SIGN_IN_CANCELLED) showToast({ title: '登录失败', icon: 'error' });
    return undefined;
  }
}

/** The Apple sign-in result; undefined when the provider fails (nothing is shown). */
export async function askApple(): Promise<AppleAuth | undefined> {
  try {
    return await platform().login('apple');
  } catch (e) {
    console.warn('Apple sign-in failed', e);
    return undefined;
  }
}

export type SignedInRecord = Record<string, unknown> & { token?: unknown };

/**
 * Stores a signed-in session. False when the reply carries no token: that is not a sign-in, and
 * the user is told so rather than sent on without one.
 */
export function storeSession(record: unknown, userend?: 'user' | 'merchant'): boolean {
  const info = (typeof record === 'object' && record !== null ? record : {}) as SignedInRecord;
  if (typeof info.token !== 'string' || info.token === '') {
    showToast({ title: '登录失败', icon: 'error' });
    return false;
  }
  SessionStore.set('token', info.token);
  SessionStore.set('information', info);
  if (userend) SessionStore.set('userend', userend);
  return true;
}

/** Where a user-end sign-in lands: the account-mode home when that flag is set, else the home tab. */
export function landOnUserHome(): void {
  ignoreFailure(isAccountMode() ? reLaunch(ACCOUNT_MODE_HOME) : switchTab(USER_HOME));
}

export function landOnMerchantHome(): void {
  ignoreFailure(reLaunch(MERCHANT_HOME));
}

/** Sends a signed-in user straight on at start; true when it did. */
export function sendSignedInUserOn(): boolean {
  if (SessionStore.get('token') === '') return false;
  const userend = SessionStore.get('userend');
  if (userend === '' || userend === 'user') landOnUserHome();
  else landOnMerchantHome();
  return true;
}
