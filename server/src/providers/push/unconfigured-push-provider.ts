import type { PushNotification, PushOutcome, PushProvider } from './push-provider';

/** Outside sandbox mode until a push service is configured: messages are kept, pushes fail. */
export class UnconfiguredPushProvider implements PushProvider {
  readonly name = 'unconfigured';

  async sendBatch(notifications: readonly PushNotification[]): Promise<PushOutcome[]> {
    return notifications.map(() => ({ ok: false, error: 'no push service configured' }));
  }
}
