import type { PushNotification, PushOutcome, PushProvider } from './push-provider';

/** Development and tests: keeps what it would have sent (the newest `keep` notifications). */
export class SandboxPushProvider implements PushProvider {
  readonly name = 'sandbox';
  readonly sent: PushNotification[] = [];
  /** Every notification ever accepted, also those no longer kept. */
  total = 0;

  constructor(
    private readonly keep = 10_000,
    private readonly onSend?: (batch: readonly PushNotification[]) => void,
  ) {}

  async sendBatch(notifications: readonly PushNotification[]): Promise<PushOutcome[]> {
    this.total += notifications.length;
    this.sent.push(...notifications);
    if (this.sent.length > this.keep) this.sent.splice(0, this.sent.length - this.keep);
    this.onSend?.(notifications);
    return notifications.map(() => ({ ok: true }));
  }
}
