// Every setting comes from the environment; the defaults make `npm start` work on a fresh machine.
import path from 'node:path';

export interface AppConfig {
  port: number;
  host: string;
  /** `sqlite:<file>` (or `sqlite::memory:`) or a `postgres://` URL. */
  databaseUrl: string;
  /** SQLite's durability: FULL (default) or NORMAL (faster; a power cut may lose the last commits). */
  sqliteSynchronous: 'FULL' | 'NORMAL';
  /** Base of every absolute URL the server hands out; always ends in "/". */
  publicBaseUrl: string;
  uploadDir: string;
  uploadMaxBytes: number;
  /** Uploads allowed per account and per address within the window. */
  uploadMaxPerAccount: number;
  uploadMaxPerAddress: number;
  uploadWindowSeconds: number;
  /** Bytes an account may store within a day. */
  uploadDailyBytesPerAccount: number;
  /** Sandbox providers (sign-in, payment, messages) instead of the real outside systems. */
  sandbox: boolean;
  timezone: string;
  /** The built phone app, served under /web/. */
  appDistDir: string;
  logLevel: string;
  /** Passwords of the demo accounts created by the seed. */
  demoBuyerPassword: string;
  demoMerchantPassword: string;
  /** Password of the account that signs in on the merchant tab as a buyer ("lumiq"). */
  demoSpecialPassword: string;
  /** WeChat open platform app: OAuth code exchange for WeChat sign-in. */
  wechatAppId: string;
  wechatAppSecret: string;
  /** Base of WeChat's API (`/sns/oauth2/access_token`, `/sns/userinfo`); no trailing slash. */
  wechatOAuthBaseUrl: string;
  /** Sign in with Apple: the app's bundle id (the token's audience), Apple's issuer and keys URL. */
  appleBundleId: string;
  appleIssuer: string;
  appleKeysUrl: string;
  /** PEM (PKCS#8) private key of the sandbox Apple issuer; generated at start when empty. */
  appleSandboxPrivateKey: string;
  /** Failed sign-ins allowed per account name and per address within the window. */
  loginMaxFailuresPerAccount: number;
  loginMaxFailuresPerAddress: number;
  loginFailureWindowSeconds: number;
  /** Run the scheduled jobs (push fan-out) in this instance while it serves. */
  jobRunner: boolean;
  /** Pause between two rounds of the scheduled jobs. */
  jobIntervalMs: number;
  /** Proxies in front of the server that append to X-Forwarded-For (0: use the socket's address). */
  trustedProxyHops: number;
  /** HMAC key the sandbox pay channels sign their notifications and receipts with; random per start when empty. */
  sandboxPayKey: string;
  /** Credentials of the real pay channels (not used in sandbox mode). */
  wechatPayAppId: string;
  wechatPayMchId: string;
  wechatPayApiKey: string;
  alipayAppId: string;
  alipayPrivateKey: string;
  alipayPublicKey: string;
  appleIapSharedSecret: string;
  /** Largest amount of one recharge, integer cents. */
  maxRechargeCents: number;
  /** An unpaid order can be paid within this many minutes of its creation. */
  orderPayMinutes: number;
  /** Recharge goods offered on iOS (Apple in-app purchase products), amount in whole yuan. */
  rechargeGoods: RechargeGoodsItem[];
  /**
   * Key (32 bytes, base64) that identity card and bank card numbers are encrypted with. Empty
   * outside sandbox mode unless set: the server then refuses to store them.
   */
  identityEncryptionKey: string;
  /** Text-message codes sent per mobile number, per account and per address within a day. */
  smsDailyPerMobile: number;
  smsDailyPerAccount: number;
  smsDailyPerAddress: number;
}

/**
 * DEVELOPMENT ONLY: the identity encryption key of sandbox mode when IDENTITY_ENCRYPTION_KEY is not
 * set. It is public (it is in this file), so it is never used with sandbox mode off.
 */
export const SANDBOX_IDENTITY_KEY = 'cWluZ2hlLXNhbmRib3gtaWRlbnRpdHkta2V5LTMyYiE=';

export interface RechargeGoodsItem {
  value: number;
  product_id: string;
}

/** "6:product.id,30:other.id": amount in whole yuan, then the Apple product identifier. */
export function parseRechargeGoods(raw: string): RechargeGoodsItem[] {
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      const match = /^([1-9][0-9]{0,5}):([A-Za-z0-9._-]{1,100})$/.exec(item);
      if (!match) throw new Error(`Setting RECHARGE_GOODS: "${item}" must look like 6:product.id`);
      return { value: Number(match[1]), product_id: match[2] };
    });
}

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`Setting ${name} must be an integer between ${min} and ${max}, got "${raw}"`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'on', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'off', 'no'].includes(raw)) return false;
  throw new Error(`Setting ${name} must be 1 or 0, got "${env[name]}"`);
}

function choice<const T extends string>(env: Env, name: string, fallback: T, allowed: readonly T[]): T {
  const raw = env[name]?.trim().toUpperCase();
  if (raw === undefined || raw === '') return fallback;
  const found = allowed.find((a) => a === raw);
  if (!found) throw new Error(`Setting ${name} must be one of ${allowed.join(', ')}, got "${env[name]}"`);
  return found;
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  return raw ? raw : fallback;
}

export function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export function loadConfig(env: Env = process.env): AppConfig {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const host = text(env, 'HOST', '127.0.0.1');
  const publicBaseUrl = withTrailingSlash(text(env, 'PUBLIC_BASE_URL', `http://127.0.0.1:${port}/`));
  try {
    new URL(publicBaseUrl);
  } catch {
    throw new Error(`Setting PUBLIC_BASE_URL must be an absolute URL, got "${publicBaseUrl}"`);
  }
  return {
    port,
    host,
    databaseUrl: text(env, 'DATABASE_URL', 'sqlite:./data/app.db'),
    sqliteSynchronous: choice(env, 'SQLITE_SYNCHRONOUS', 'FULL', ['FULL', 'NORMAL']),
    publicBaseUrl,
    uploadDir: path.resolve(text(env, 'UPLOAD_DIR', './data/uploads')),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1, 1024 * 1024 * 1024),
    uploadMaxPerAccount: integer(env, 'UPLOAD_MAX_PER_ACCOUNT', 60, 1, 100000),
    uploadMaxPerAddress: integer(env, 'UPLOAD_MAX_PER_ADDRESS', 200, 1, 1000000),
    uploadWindowSeconds: integer(env, 'UPLOAD_WINDOW_SECONDS', 600, 1, 86400),
    uploadDailyBytesPerAccount: integer(env, 'UPLOAD_DAILY_BYTES_PER_ACCOUNT', 200 * 1024 * 1024, 1, 1024 * 1024 * 1024 * 1024),
    sandbox: flag(env, 'SANDBOX_MODE', env.NODE_ENV !== 'production'),
    timezone: text(env, 'APP_TIMEZONE', 'Asia/Shanghai'),
    appDistDir: path.resolve(text(env, 'APP_DIST_DIR', 'app/dist')),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    demoBuyerPassword: text(env, 'DEMO_BUYER_PASSWORD', 'Demo@1234'),
    demoMerchantPassword: text(env, 'DEMO_MERCHANT_PASSWORD', 'Shop@1234'),
    demoSpecialPassword: text(env, 'DEMO_SPECIAL_PASSWORD', 'Lumiq@123'),
    wechatAppId: text(env, 'WECHAT_APP_ID', ''),
    wechatAppSecret: text(env, 'WECHAT_APP_SECRET', ''),
    wechatOAuthBaseUrl: text(env, 'WECHAT_OAUTH_BASE_URL', 'https://api.weixin.qq.com').replace(/\/+$/, ''),
    appleBundleId: text(env, 'APPLE_BUNDLE_ID', 'com.qinghe.wenshu'),
    appleIssuer: text(env, 'APPLE_ISSUER', 'https://appleid.apple.com'),
    appleKeysUrl: text(env, 'APPLE_KEYS_URL', 'https://appleid.apple.com/auth/keys'),
    appleSandboxPrivateKey: (env.APPLE_SANDBOX_PRIVATE_KEY ?? '').trim().replace(/\\n/g, '\n'),
    loginMaxFailuresPerAccount: integer(env, 'LOGIN_MAX_FAILURES_PER_ACCOUNT', 5, 1, 1000),
    loginMaxFailuresPerAddress: integer(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 20, 1, 100000),
    loginFailureWindowSeconds: integer(env, 'LOGIN_FAILURE_WINDOW_SECONDS', 900, 1, 86400),
    jobRunner: flag(env, 'JOB_RUNNER', true),
    jobIntervalMs: integer(env, 'JOB_INTERVAL_MS', 5000, 100, 3_600_000),
    trustedProxyHops: integer(env, 'TRUSTED_PROXY_HOPS', 0, 0, 10),
    sandboxPayKey: text(env, 'SANDBOX_PAY_KEY', ''),
    wechatPayAppId: text(env, 'WECHAT_PAY_APP_ID', ''),
    wechatPayMchId: text(env, 'WECHAT_PAY_MCH_ID', ''),
    wechatPayApiKey: text(env, 'WECHAT_PAY_API_KEY', ''),
    alipayAppId: text(env, 'ALIPAY_APP_ID', ''),
    alipayPrivateKey: (env.ALIPAY_PRIVATE_KEY ?? '').trim().replace(/\\n/g, '\n'),
    alipayPublicKey: (env.ALIPAY_PUBLIC_KEY ?? '').trim().replace(/\\n/g, '\n'),
    appleIapSharedSecret: text(env, 'APPLE_IAP_SHARED_SECRET', ''),
    maxRechargeCents: integer(env, 'MAX_RECHARGE_YUAN', 5000, 1, 1_000_000) * 100,
    orderPayMinutes: integer(env, 'ORDER_PAY_MINUTES', 30, 1, 1440),
    rechargeGoods: parseRechargeGoods(
      text(env, 'RECHARGE_GOODS', '6:qh.recharge.6,30:qh.recharge.30,68:qh.recharge.68,128:qh.recharge.128,328:qh.recharge.328,648:qh.recharge.648'),
    ),
    identityEncryptionKey: text(env, 'IDENTITY_ENCRYPTION_KEY', ''),
    smsDailyPerMobile: integer(env, 'SMS_DAILY_PER_MOBILE', 10, 1, 1000),
    smsDailyPerAccount: integer(env, 'SMS_DAILY_PER_ACCOUNT', 10, 1, 1000),
    smsDailyPerAddress: integer(env, 'SMS_DAILY_PER_ADDRESS', 30, 1, 100000),
  };
}
