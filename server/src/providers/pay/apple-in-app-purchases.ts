// Apple in-app purchase, verified locally: a signed transaction (JWS, ES256) is believed only when
// its certificate chain (x5c) runs from a leaf for App Store receipts, through Apple's intermediate,
// to the root certificate this deployment trusts, and it names our bundle id and environment.
// App Store server notifications (V2) are signed the same way.
import { X509Certificate, type KeyObject } from 'node:crypto';
import { compactVerify, decodeProtectedHeader } from 'jose';
import type { AppleNotification, AppleReceiptChecker, VerifiedReceipt } from './pay-channel';

export interface AppleIapSettings {
  rootCertificate: X509Certificate;
  bundleId: string;
  environment: 'Production' | 'Sandbox';
}

// Marker extensions Apple puts on the certificates that sign App Store data: the leaf's
// (1.2.840.113635.100.6.11.1) and the intermediate's (1.2.840.113635.100.6.2.1), DER-encoded.
const LEAF_MARKER = Buffer.from('060a2a864886f76364060b01', 'hex');
const INTERMEDIATE_MARKER = Buffer.from('060a2a864886f76364060201', 'hex');
const MAX_JWS_LENGTH = 64 * 1024;

interface TransactionPayload {
  transactionId?: unknown;
  bundleId?: unknown;
  productId?: unknown;
  quantity?: unknown;
  environment?: unknown;
  type?: unknown;
  revocationDate?: unknown;
}

export class AppleInAppPurchases implements AppleReceiptChecker {
  constructor(
    private readonly settings: AppleIapSettings,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The leaf's key when the x5c chain is whole, in date and ends at our root; else null. */
  private signingKey(x5c: unknown): KeyObject | null {
    if (!Array.isArray(x5c) || x5c.length !== 3 || !x5c.every((c) => typeof c === 'string')) return null;
    let chain: X509Certificate[];
    try {
      chain = x5c.map((c: string) => new X509Certificate(Buffer.from(c, 'base64')));
    } catch {
      return null;
    }
    const [leaf, intermediate, root] = chain;
    const { rootCertificate } = this.settings;
    if (root.fingerprint256 !== rootCertificate.fingerprint256) return null;
    const now = this.now();
    const inDate = (c: X509Certificate) => Date.parse(c.validFrom) <= now && now <= Date.parse(c.validTo);
    if (!chain.every(inDate)) return null;
    if (!intermediate.ca || leaf.ca) return null;
    if (!intermediate.checkIssued(root) || !intermediate.verify(rootCertificate.publicKey)) return null;
    if (!leaf.checkIssued(intermediate) || !leaf.verify(intermediate.publicKey)) return null;
    if (!leaf.raw.includes(LEAF_MARKER) || !intermediate.raw.includes(INTERMEDIATE_MARKER)) return null;
    return leaf.publicKey;
  }

  /** The payload of a JWS that Apple signed, or null. */
  private async signedPayload(jws: string): Promise<Record<string, unknown> | null> {
    if (jws.length > MAX_JWS_LENGTH) return null;
    try {
      const header = decodeProtectedHeader(jws);
      if (header.alg !== 'ES256') return null;
      const key = this.signingKey(header.x5c);
      if (!key) return null;
      const { payload } = await compactVerify(jws, key, { algorithms: ['ES256'] });
      const parsed = JSON.parse(new TextDecoder().decode(payload)) as unknown;
      return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  private ours(payload: { bundleId?: unknown; environment?: unknown }): boolean {
    return payload.bundleId === this.settings.bundleId && payload.environment === this.settings.environment;
  }

  /** The receipt is the purchase's signed transaction (StoreKit's JWS representation). */
  async verifyReceipt(receipt: string): Promise<VerifiedReceipt | null> {
    const t = (await this.signedPayload(receipt)) as TransactionPayload | null;
    if (!t || !this.ours(t)) return null;
    if (t.type !== undefined && t.type !== 'Consumable') return null;
    if (t.revocationDate !== undefined && t.revocationDate !== null) return null;
    if (typeof t.transactionId !== 'string' || !t.transactionId || typeof t.productId !== 'string') return null;
    const quantity = t.quantity === undefined ? 1 : t.quantity;
    if (!Number.isInteger(quantity) || (quantity as number) < 1) return null;
    return { productId: t.productId, quantity: quantity as number, transactionId: t.transactionId };
  }

  async verifyNotification(rawBody: string): Promise<AppleNotification | null> {
    let signed: unknown;
    try {
      signed = (JSON.parse(rawBody) as { signedPayload?: unknown }).signedPayload;
    } catch {
      return null;
    }
    if (typeof signed !== 'string') return null;
    const payload = await this.signedPayload(signed);
    if (!payload || typeof payload.notificationType !== 'string') return null;
    const data = payload.data as { bundleId?: unknown; environment?: unknown; signedTransactionInfo?: unknown } | undefined;
    if (!data || !this.ours(data)) return null;
    let transactionId: string | null = null;
    if (typeof data.signedTransactionInfo === 'string') {
      const t = (await this.signedPayload(data.signedTransactionInfo)) as TransactionPayload | null;
      if (!t || !this.ours(t) || typeof t.transactionId !== 'string') return null;
      transactionId = t.transactionId;
    }
    return { type: payload.notificationType, subtype: typeof payload.subtype === 'string' ? payload.subtype : '', transactionId };
  }
}
