// Sends to browsers through their push services (Web Push: VAPID, payload encrypted aes128gcm).
import type { Agent } from 'node:https';
import { sendNotification, WebPushError } from 'web-push';
import type { PushNotification, PushOutcome, PushProvider } from './push-provider';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** A mailto: or https: contact for the push services. */
  subject: string;
}

export interface StoredWebPushSubscription {
  id: number;
  cid: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Where the provider finds the subscriptions of client ids, and drops those that expired. */
export interface WebPushSubscriptionStore {
  byCid(cids: readonly string[]): Promise<StoredWebPushSubscription[]>;
  drop(subscription: StoredWebPushSubscription): Promise<void>;
}

export interface WebPushOptions {
  /** How long a push service keeps an undelivered notification. */
  ttlSeconds?: number;
  timeoutMs?: number;
  /** Requests in flight at once. */
  concurrency?: number;
  /** A TLS agent for reaching the push services (e.g. with a private certificate authority). */
  agent?: Agent;
  onExpired?: (subscription: { id: number; cid: string }) => void;
}

/** The push service answers these when a subscription is gone for good. */
const EXPIRED = new Set([404, 410]);

export class WebPushProvider implements PushProvider {
  readonly name = 'web-push';

  constructor(
    private readonly vapid: VapidKeys,
    private readonly store: WebPushSubscriptionStore,
    private readonly options: WebPushOptions = {},
  ) {}

  async sendBatch(notifications: readonly PushNotification[]): Promise<PushOutcome[]> {
    const subscriptions = new Map((await this.store.byCid([...new Set(notifications.map((n) => n.cid))])).map((s) => [s.cid, s]));
    const outcomes: PushOutcome[] = new Array(notifications.length);
    let next = 0;
    const worker = async () => {
      while (next < notifications.length) {
        const at = next++;
        const notification = notifications[at];
        const subscription = subscriptions.get(notification.cid);
        outcomes[at] = subscription ? await this.send(subscription, notification) : { ok: false, error: 'no web push subscription for this device' };
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.options.concurrency ?? 16, notifications.length) }, worker));
    return outcomes;
  }

  private async send(subscription: StoredWebPushSubscription, notification: PushNotification): Promise<PushOutcome> {
    const payload = JSON.stringify({ title: notification.title, body: notification.body, payload: notification.payload });
    try {
      await sendNotification({ endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } }, payload, {
        vapidDetails: this.vapid,
        TTL: this.options.ttlSeconds ?? 24 * 3600,
        timeout: this.options.timeoutMs ?? 10_000,
        contentEncoding: 'aes128gcm',
        ...(this.options.agent ? { agent: this.options.agent } : {}),
      });
      return { ok: true };
    } catch (err) {
      if (err instanceof WebPushError && EXPIRED.has(err.statusCode)) {
        await this.store.drop(subscription);
        this.options.onExpired?.({ id: subscription.id, cid: subscription.cid });
        return { ok: false, error: `subscription expired (HTTP ${err.statusCode})` };
      }
      if (err instanceof WebPushError) return { ok: false, error: `push service answered HTTP ${err.statusCode}` };
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }
}
