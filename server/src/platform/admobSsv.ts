import { createPublicKey, type KeyObject, verify } from 'node:crypto';

/**
 * AdMob's server-side verification of rewarded ads: the callback's query, up to
 * `&signature=`, is signed (ECDSA P-256, SHA-256, DER, base64url) by one of the keys AdMob
 * publishes at its verifier-keys URL, named by `key_id`.
 */
export class SsvVerifier {
  private keys = new Map<string, KeyObject>();
  private fetchedAt = 0;

  constructor(
    private readonly keysUrl: string,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  private async refresh(): Promise<void> {
    const res = await this.fetchImpl(this.keysUrl, { signal: AbortSignal.timeout(10_000) });
    if (!res.ok) throw new Error(`admob: the verifier keys answered ${res.status}`);
    const body = (await res.json()) as { keys?: { keyId?: unknown; pem?: unknown }[] };
    const keys = new Map<string, KeyObject>();
    for (const k of body.keys ?? []) {
      if (typeof k.pem === 'string' && (typeof k.keyId === 'number' || typeof k.keyId === 'string'))
        keys.set(String(k.keyId), createPublicKey(k.pem));
    }
    this.keys = keys;
    this.fetchedAt = Date.now();
  }

  /** The key named `keyId`, fetching the published keys again (at most once a minute) when unknown. */
  private async key(keyId: string): Promise<KeyObject | undefined> {
    if (!this.keys.has(keyId) && Date.now() - this.fetchedAt > 60_000) await this.refresh();
    return this.keys.get(keyId);
  }

  /** The callback's parameters when `rawQuery` (the URL after "?") is correctly signed; else null. */
  async verify(rawQuery: string): Promise<URLSearchParams | null> {
    const at = rawQuery.indexOf('&signature=');
    if (at < 0) return null;
    const params = new URLSearchParams(rawQuery);
    const signature = params.get('signature');
    const keyId = params.get('key_id');
    if (!signature || !keyId || !/^\d+$/.test(keyId)) return null;
    const key = await this.key(keyId);
    if (!key) return null;
    const ok = verify(
      'sha256',
      Buffer.from(rawQuery.slice(0, at), 'utf8'),
      { key, dsaEncoding: 'der' },
      Buffer.from(signature, 'base64url'),
    );
    return ok ? params : null;
  }
}
