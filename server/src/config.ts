// Every setting comes from the environment; the defaults make `npm start` work on a fresh machine.
import path from 'node:path';

export interface AppConfig {
  port: number;
  host: string;
  /** `sqlite:<file>` (or `sqlite::memory:`) or a `postgres://` URL. */
  databaseUrl: string;
  /** Base of every absolute URL the server hands out; always ends in "/". */
  publicBaseUrl: string;
  uploadDir: string;
  uploadMaxBytes: number;
  /** Sandbox providers (sign-in, payment, messages) instead of the real outside systems. */
  sandbox: boolean;
  timezone: string;
  /** The built phone app, served under /web/. */
  appDistDir: string;
  logLevel: string;
  /** Passwords of the demo accounts created by the seed. */
  demoBuyerPassword: string;
  demoMerchantPassword: string;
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
    publicBaseUrl,
    uploadDir: path.resolve(text(env, 'UPLOAD_DIR', './data/uploads')),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1, 1024 * 1024 * 1024),
    sandbox: flag(env, 'SANDBOX_MODE', env.NODE_ENV !== 'production'),
    timezone: text(env, 'APP_TIMEZONE', 'Asia/Shanghai'),
    appDistDir: path.resolve(text(env, 'APP_DIST_DIR', 'app/dist')),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    demoBuyerPassword: text(env, 'DEMO_BUYER_PASSWORD', 'Demo@1234'),
    demoMerchantPassword: text(env, 'DEMO_MERCHANT_PASSWORD', 'Shop@1234'),
  };
}
