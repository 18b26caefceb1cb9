// The outside systems of the account screens, one set per app (per config object) so that the
// sandbox providers keep what they sent for as long as the app runs.
import type { FastifyBaseLogger } from 'fastify';
import type { AppConfig } from '../../config';
import { createSmsProvider, type SmsProvider } from '../../providers/sms';
import { createVerificationProvider, type VerificationProvider } from '../../providers/verification';

export interface AccountProviders {
  sms: SmsProvider;
  verification: VerificationProvider;
}

const byConfig = new WeakMap<AppConfig, AccountProviders>();

export function accountProviders(config: AppConfig, log?: Pick<FastifyBaseLogger, 'info' | 'warn'>): AccountProviders {
  let providers = byConfig.get(config);
  if (!providers) {
    providers = { sms: createSmsProvider(config, log), verification: createVerificationProvider(config) };
    byConfig.set(config, providers);
  }
  return providers;
}
