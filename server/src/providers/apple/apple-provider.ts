// Sign in with Apple: the app hands the server Apple's identity token; the provider verifies it
// and gives the subject. The real one trusts Apple's published keys, the sandbox one its own issuer.
import { verifyIdentityToken, type IdentityClaims, type KeySource } from './identity-token';

export interface AppleProvider {
  /** Throws IdentityTokenError for any token that fails a check. */
  verifyIdentityToken(token: string): Promise<IdentityClaims>;
}

export class AppleTokenVerifier implements AppleProvider {
  constructor(
    private readonly keys: KeySource,
    private readonly issuer: string,
    private readonly audience: string,
    private readonly now: () => number = Date.now,
  ) {}

  verifyIdentityToken(token: string): Promise<IdentityClaims> {
    return verifyIdentityToken(token, this.keys, { issuer: this.issuer, audience: this.audience, now: this.now() });
  }
}

export { IdentityTokenError, type IdentityClaims } from './identity-token';
