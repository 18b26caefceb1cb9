import type { FastifyBaseLogger } from 'fastify';
import type { AppConfig } from '../../config';
import type { PushProvider } from './push-provider';
import { SandboxPushProvider } from './sandbox-push-provider';
import { UnconfiguredPushProvider } from './unconfigured-push-provider';

export type { PushNotification, PushOutcome, PushProvider } from './push-provider';
export { articlePageUrl } from './push-provider';
export { SandboxPushProvider } from './sandbox-push-provider';

export function createPushProvider(config: Pick<AppConfig, 'sandbox'>, log?: FastifyBaseLogger): PushProvider {
  if (config.sandbox) {
    return new SandboxPushProvider(1000, (batch) =>
      log?.info({ count: batch.length, first: batch[0] }, 'sandbox push: would send notifications'),
    );
  }
  log?.warn('no push service is configured: messages are recorded, device pushes are not sent');
  return new UnconfiguredPushProvider();
}
