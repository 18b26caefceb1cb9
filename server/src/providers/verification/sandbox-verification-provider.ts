import type { VerificationOutcome, VerificationProvider, VerificationSubject } from './verification-provider';

/** Names the sandbox refuses, so that a tester can see a failed check. */
export const SANDBOX_REFUSED_NAME = '认证失败';

/** Development and tests: accepts any well-formed data (the service checks the formats first). */
export class SandboxVerificationProvider implements VerificationProvider {
  readonly name = 'sandbox';
  readonly checked: VerificationSubject[] = [];

  async verify(subject: VerificationSubject): Promise<VerificationOutcome> {
    this.checked.push(subject);
    if (subject.name === SANDBOX_REFUSED_NAME) return { confirmed: false, reason: '身份信息与银行卡信息不一致' };
    return { confirmed: true };
  }
}
