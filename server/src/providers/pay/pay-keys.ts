// Keys of the pay channels as their consoles hand them out: PEM, or the bare base64 body that
// Alipay's tools print (PKCS#8 or PKCS#1 private keys, SPKI public keys); and the RSA-SHA256
// signatures (base64) that both channels sign requests and answers with.
import { createPrivateKey, createPublicKey, createSign, createVerify, type KeyObject } from 'node:crypto';

function bareDer(text: string): Buffer | null {
  const compact = text.replace(/\s+/g, '');
  return /^[A-Za-z0-9+/]+=*$/.test(compact) ? Buffer.from(compact, 'base64') : null;
}

/** The private key, or an error that names the setting (never the key). */
export function privateKeyOf(text: string, setting: string): KeyObject {
  try {
    if (text.includes('-----BEGIN')) return createPrivateKey(text);
    const der = bareDer(text);
    if (der) {
      try {
        return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
      } catch {
        return createPrivateKey({ key: der, format: 'der', type: 'pkcs1' });
      }
    }
  } catch {
    // reported below, without the key's text
  }
  throw new Error(`Setting ${setting} is not a private key (PEM or base64 PKCS#8/PKCS#1)`);
}

export function publicKeyOf(text: string, setting: string): KeyObject {
  try {
    if (text.includes('-----BEGIN')) return createPublicKey(text);
    const der = bareDer(text);
    if (der) return createPublicKey({ key: der, format: 'der', type: 'spki' });
  } catch {
    // reported below
  }
  throw new Error(`Setting ${setting} is not a public key or certificate (PEM or base64 SPKI)`);
}

/** The base64 RSA-SHA256 signature of the text's UTF-8 bytes. */
export function signRsaSha256(key: KeyObject, text: string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');
}

/** Whether the base64 signature is the key's over the text; a malformed signature is simply false. */
export function verifiesRsaSha256(key: KeyObject, text: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, signature, 'base64');
  } catch {
    return false;
  }
}
