// The fingerprint of a version of an article's paid part. A reader can recompute it from what the
// detail gives: SHA-256 over the UTF-8 bytes of `<time>\n<content>`, where <time> is the version's
// time as "YYYY-MM-DDTHH:MM:SSZ" (UTC, whole seconds) and <content> the paid part's HTML exactly
// as stored (sanitised), with no trailing newline. Written down in server/README.md.
import { createHash } from 'node:crypto';

/** The version's time as hashed: UTC, whole seconds, "2026-03-01T08:00:00Z". */
export function sealTimeText(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');
}

export function sealedBytes(ms: number, content: string): Buffer {
  return Buffer.from(`${sealTimeText(ms)}\n${content}`, 'utf8');
}

/** Lower-case hex SHA-256 of `sealedBytes`. */
export function sealFingerprint(ms: number, content: string): string {
  return createHash('sha256').update(sealedBytes(ms, content)).digest('hex');
}
