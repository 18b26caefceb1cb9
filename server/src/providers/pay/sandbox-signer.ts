// HMAC-SHA256 signatures of the sandbox channels. Each signature names its purpose, so a page
// ticket can't pass for a notification signature or a receipt.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export class SandboxSigner {
  private readonly key: Buffer;

  /** An empty key gives a random one: fine for one instance, set SANDBOX_PAY_KEY for several. */
  constructor(key: string) {
    this.key = key ? Buffer.from(key, 'utf8') : randomBytes(32);
  }

  sign(purpose: string, text: string): string {
    return createHmac('sha256', this.key).update(`${purpose}\n${text}`).digest('base64url');
  }

  verify(purpose: string, text: string, signature: string): boolean {
    const expected = Buffer.from(this.sign(purpose, text));
    const given = Buffer.from(signature);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
