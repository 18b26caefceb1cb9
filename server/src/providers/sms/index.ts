import type { FastifyBaseLogger } from 'fastify';
import type { AppConfig } from '../../config';
import { SandboxSmsProvider } from './sandbox-sms-provider';
import type { SmsProvider } from './sms-provider';
import { UnconfiguredSmsProvider } from './unconfigured-sms-provider';

export { SmsSendError, type SmsProvider } from './sms-provider';
export { SandboxSmsProvider, type SentSms } from './sandbox-sms-provider';

export function createSmsProvider(config: Pick<AppConfig, 'sandbox'>, log?: Pick<FastifyBaseLogger, 'info' | 'warn'>): SmsProvider {
  // The sandbox shows the text (and so the code) in the server log; the reply never carries it.
  if (config.sandbox) return new SandboxSmsProvider(1000, (m) => log?.info({ mobile: m.mobile, text: m.text }, 'sandbox text message'));
  return new UnconfiguredSmsProvider();
}
