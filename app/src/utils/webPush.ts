// Web Push of the browser build: once notifications are allowed and someone is signed in, the
// device subscribes with the server's key and hands the subscription to the server under its
// push client id, which the server then sends the followed merchants' new articles to.
import { apiBaseUrl, exportplatform } from '@/network/client';
import { platform } from '@/platform';
import type { WebPushDevice } from '@/platform/types';
import { currentToken, SessionStore } from '@/store/session';
import { appSettings } from '@/app.config';
import { WEB_PUSH_PATHS } from '@contract/catalogue';
import type { WebPushKey } from '@contract/web-push';

interface Envelope<T> {
  code?: unknown;
  data?: T;
}

// Quiet calls: this runs beside the pages, so a refusal shows nothing and signs nobody out.
async function quietCall<T>(path: string, method: 'GET' | 'POST', data: Record<string, unknown> = {}): Promise<Envelope<T>> {
  const response = await platform().request({
    url: apiBaseUrl() + path,
    method,
    headers: { token: currentToken(), platform: exportplatform, userend: SessionStore.get('userend') === 'merchant' ? 'merchant' : 'user' },
    data,
    timeout: appSettings.timeouts.request,
  });
  const body = response.data;
  return typeof body === 'object' && body !== null ? (body as Envelope<T>) : {};
}

let running: Promise<boolean> | undefined;

/**
 * Subscribes this device to Web Push and registers the subscription with the server. True when
 * the server took it; false (quietly) when the device has no Web Push, nobody is signed in,
 * notifications are not allowed, or the server offers no Web Push. Never refuses.
 */
export function registerWebPush(): Promise<boolean> {
  // The launch and a sign-in may both ask at once; one subscription is enough.
  running ??= subscribe().finally(() => (running = undefined));
  return running;
}

async function subscribe(): Promise<boolean> {
  const p = platform();
  try {
    if (!p.webPushAvailable() || currentToken() === '') return false;
    if ((await p.notificationAuthorization()) !== 'authorized') return false;
    const key = await quietCall<WebPushKey>(WEB_PUSH_PATHS.key, 'GET');
    const publicKey = key.code === 1 ? key.data?.public_key : undefined;
    if (typeof publicKey !== 'string' || publicKey === '') return false;
    const device = await p.subscribeWebPush(publicKey);
    if (!device) return false;
    const reply = await quietCall<null>(WEB_PUSH_PATHS.subscribe, 'POST', { ...device } satisfies WebPushDevice);
    return reply.code === 1;
  } catch (error) {
    console.warn('web push subscription failed', error);
    return false;
  }
}
