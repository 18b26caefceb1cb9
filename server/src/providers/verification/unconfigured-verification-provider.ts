import type { VerificationOutcome, VerificationProvider } from './verification-provider';

/** Outside sandbox mode until a verification vendor is configured: nothing is confirmed. */
export class UnconfiguredVerificationProvider implements VerificationProvider {
  readonly name = 'unconfigured';

  async verify(): Promise<VerificationOutcome> {
    return { confirmed: false, reason: '实名认证服务暂未开通' };
  }
}
