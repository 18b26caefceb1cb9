// Sandbox Apple in-app purchase: receipts are signed payloads that the same checker verifies.
import { randomBytes } from 'node:crypto';
import type { AppleReceiptChecker, VerifiedReceipt } from './pay-channel';
import type { SandboxSigner } from './sandbox-signer';

/**
 * Keeps no record of issued receipts: one verifies wherever the signer has the same key, as often
 * as it is presented.
 */
export class SandboxAppleReceipts implements AppleReceiptChecker {
  constructor(private readonly signer: SandboxSigner) {}

  issue(productId: string, quantity: number, transactionId = `SBA${randomBytes(10).toString('hex')}`): string {
    const payload = Buffer.from(JSON.stringify({ productId, quantity, transactionId })).toString('base64url');
    // The signature covers the encoded text, not the JSON. Base64url contains no dot, so the
    // separator is unambiguous.
    return `${payload}.${this.signer.sign('apple-receipt', payload)}`;
  }

  async verifyReceipt(receipt: string): Promise<VerifiedReceipt | null> {
    // "a.b." yields an empty third part, which is not undefined, so it is refused like "a.b.c".
    const [payload, signature, extra] = receipt.split('.');
    if (!payload || !signature || extra !== undefined) return null;
    if (!this.signer.verify('apple-receipt', payload, signature)) return null;
    try {
      const parsed = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Partial<VerifiedReceipt>;
      if (typeof parsed.productId !== 'string' || typeof parsed.transactionId !== 'string') return null;
      // issue signs whatever quantity it gets; 0 or 1.5 is turned away only here, despite a good
      // signature.
      if (!Number.isInteger(parsed.quantity) || (parsed.quantity as number) < 1) return null;
      return { productId: parsed.productId, quantity: parsed.quantity as number, transactionId: parsed.transactionId };
    } catch {
      return null;
    }
  }
}
