// Apple's published keys (a JWKS document), fetched on first use and cached. Apple rotates keys
// now and then, so an unknown kid triggers one refetch, but at most once a minute so that forged
// kids cannot turn every request into a fetch. jose reads the document and, at verification, picks
// and imports the key; the cache is ours because it keeps the last good keys through an outage of
// the key endpoint (jose's remote key set refuses every token once its cache is stale and a fetch fails).
import type { JsonWebKey } from 'node:crypto';
import { createLocalJWKSet, type JSONWebKeySet } from 'jose';
import type { KeySource } from './identity-token';

export interface JwksOptions {
  url: string;
  fetch?: typeof fetch;
  cacheMs?: number;
  minRefetchMs?: number;
  timeoutMs?: number;
  now?: () => number;
}

type Jwk = JsonWebKey & { kid?: string };

export class JwksKeySource implements KeySource {
  private keys = new Map<string, Jwk>();
  private fetchedAt = -Infinity;
  private inflight: Promise<void> | undefined;
  private readonly fetch: typeof fetch;
  private readonly now: () => number;

  constructor(private readonly options: JwksOptions) {
    this.fetch = options.fetch ?? globalThis.fetch;
    this.now = options.now ?? Date.now;
  }

  async getKey(kid: string): Promise<JsonWebKey | undefined> {
    const age = this.now() - this.fetchedAt;
    const stale = age > (this.options.cacheMs ?? 3600_000);
    const mayRefetch = age > (this.options.minRefetchMs ?? 60_000);
    if (stale || (!this.keys.has(kid) && mayRefetch)) await this.refresh();
    return this.keys.get(kid);
  }

  private refresh(): Promise<void> {
    // Requests arriving together share one fetch.
    this.inflight ??= this.load().finally(() => {
      this.inflight = undefined;
    });
    return this.inflight;
  }

  private async load(): Promise<void> {
    try {
      const response = await this.fetch(this.options.url, { signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000) });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const body = (await response.json()) as JSONWebKeySet;
      createLocalJWKSet(body); // throws unless the body is a key set
      const next = new Map<string, Jwk>();
      for (const key of body.keys as Jwk[]) if (typeof key.kid === 'string') next.set(key.kid, key);
      this.keys = next;
    } catch {
      // Keep the keys we had; a token with an unknown kid is then refused. The fetch is retried
      // after the refetch interval, not on every request.
    }
    this.fetchedAt = this.now();
  }
}
