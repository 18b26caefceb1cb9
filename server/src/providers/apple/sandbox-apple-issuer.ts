// Sandbox Apple: an issuer of our own whose tokens look like Apple's (RS256, kid, iss, aud, sub,
// exp) and are checked by the same verification code. Its key pair comes from a setting, so that
// several instances accept each other's tokens, or is generated at start.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type JsonWebKey, type KeyObject } from 'node:crypto';
import type { KeySource } from './identity-token';

export const SANDBOX_APPLE_ISSUER = 'https://appleid.sandbox.invalid';
const KID = 'sandbox-1';
const TOKEN_TTL_SECONDS = 10 * 60;

export class SandboxAppleIssuer implements KeySource {
  readonly issuer = SANDBOX_APPLE_ISSUER;
  private readonly privateKey: KeyObject;
  private readonly publicJwk: JsonWebKey;

  constructor(privateKeyPem = '') {
    this.privateKey = privateKeyPem
      ? createPrivateKey(privateKeyPem)
      : generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    this.publicJwk = { ...createPublicKey(this.privateKey).export({ format: 'jwk' }), kid: KID, alg: 'RS256', use: 'sig' };
  }

  async getKey(kid: string): Promise<JsonWebKey | undefined> {
    return kid === KID ? this.publicJwk : undefined;
  }

  issueToken(claims: { sub: string; email?: string }, audience: string, nowMs = Date.now()): string {
    const iat = Math.floor(nowMs / 1000);
    const payload = { iss: this.issuer, aud: audience, iat, exp: iat + TOKEN_TTL_SECONDS, ...claims };
    return signJwt({ alg: 'RS256', kid: KID }, payload, this.privateKey);
  }
}

export function signJwt(header: object, payload: object, privateKey: KeyObject): string {
  const encode = (part: object) => Buffer.from(JSON.stringify(part)).toString('base64url');
  const signingInput = `${encode(header)}.${encode(payload)}`;
  return `${signingInput}.${sign('sha256', Buffer.from(signingInput), privateKey).toString('base64url')}`;
}
