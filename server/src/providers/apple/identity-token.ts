// Verifies an RS256 identity token (a JWT) against a set of published keys: signature, issuer,
// audience and expiry. Apple's tokens and the sandbox issuer's tokens go through this same code.
import { createPublicKey, verify, type JsonWebKey, type KeyObject } from 'node:crypto';

export interface KeySource {
  /** The public key with this key id, or undefined when the issuer publishes none such. */
  getKey(kid: string): Promise<JsonWebKey | undefined>;
}

export interface TokenExpectations {
  issuer: string;
  audience: string;
  /** Epoch milliseconds; the clock of the check. */
  now: number;
}

export interface IdentityClaims {
  sub: string;
  email?: string;
}

/** A token that must not be believed; `reason` is for the log only. */
export class IdentityTokenError extends Error {
  constructor(readonly reason: string) {
    super(`identity token rejected: ${reason}`);
    this.name = 'IdentityTokenError';
  }
}

const JWT_PATTERN = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
// Tolerates small clock differences between Apple, the phone and this server.
const CLOCK_SKEW_MS = 60_000;

function decodeJson(part: string, what: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // reported below
  }
  throw new IdentityTokenError(`${what} is not a JSON object`);
}

function publicKeyOf(jwk: JsonWebKey): KeyObject {
  if (jwk.kty !== 'RSA') throw new IdentityTokenError('key is not an RSA key');
  try {
    return createPublicKey({ key: jwk, format: 'jwk' });
  } catch {
    throw new IdentityTokenError('key cannot be read');
  }
}

export async function verifyIdentityToken(
  token: string,
  keys: KeySource,
  expect: TokenExpectations,
): Promise<IdentityClaims> {
  if (!JWT_PATTERN.test(token)) throw new IdentityTokenError('not a JWT');
  const [headerPart, payloadPart, signaturePart] = token.split('.');
  const header = decodeJson(headerPart, 'header');
  // Only RS256: "none" and HMAC with the public key as secret are the classic forgeries.
  if (header.alg !== 'RS256') throw new IdentityTokenError(`alg ${String(header.alg)}`);
  if (typeof header.kid !== 'string' || header.kid === '') throw new IdentityTokenError('no kid');

  const jwk = await keys.getKey(header.kid);
  if (!jwk) throw new IdentityTokenError(`unknown kid ${header.kid}`);
  const signed = Buffer.from(`${headerPart}.${payloadPart}`);
  if (!verify('sha256', signed, publicKeyOf(jwk), Buffer.from(signaturePart, 'base64url'))) {
    throw new IdentityTokenError('bad signature');
  }

  const claims = decodeJson(payloadPart, 'payload');
  if (claims.iss !== expect.issuer) throw new IdentityTokenError('wrong issuer');
  const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  if (!audiences.includes(expect.audience)) throw new IdentityTokenError('wrong audience');
  if (typeof claims.exp !== 'number' || claims.exp * 1000 + CLOCK_SKEW_MS <= expect.now) {
    throw new IdentityTokenError('expired');
  }
  if (typeof claims.nbf === 'number' && claims.nbf * 1000 - CLOCK_SKEW_MS > expect.now) {
    throw new IdentityTokenError('not yet valid');
  }
  if (typeof claims.sub !== 'string' || claims.sub === '') throw new IdentityTokenError('no subject');
  return { sub: claims.sub, email: typeof claims.email === 'string' ? claims.email : undefined };
}
