import type { AppConfig } from '../../config';
import { SandboxVerificationProvider } from './sandbox-verification-provider';
import { UnconfiguredVerificationProvider } from './unconfigured-verification-provider';
import type { VerificationProvider } from './verification-provider';

export type { VerificationOutcome, VerificationProvider, VerificationSubject } from './verification-provider';
export { SANDBOX_REFUSED_NAME, SandboxVerificationProvider } from './sandbox-verification-provider';

export function createVerificationProvider(config: Pick<AppConfig, 'sandbox'>): VerificationProvider {
  return config.sandbox ? new SandboxVerificationProvider() : new UnconfiguredVerificationProvider();
}
