import {
  createCipheriv,
  createDecipheriv,
  createPublicKey,
  hkdfSync,
  type KeyObject,
  verify,
} from 'node:crypto';

/** How old a callback may be, and how far ahead of this server's clock its time may lie. */
const callbackMaxAgeMs = 60 * 60_000;
const futureSkewMs = 5 * 60_000;
/** Keys are fetched again after this long, or sooner for an unknown key id (once a minute). */
const keysMaxAgeMs = 24 * 60 * 60_000;
const unknownKeyRefetchMs = 60_000;
/** After a failed fetch the next waits this long, doubling up to the maximum. */
const backoff = { firstMs: 1000, maxMs: 5 * 60_000 };

export class VerifierKeysUnavailable extends Error {
  override name = 'VerifierKeysUnavailable';
}

export type SsvResult =
  | { ok: true; params: URLSearchParams }
  | { ok: false; reason: 'signature' | 'ad unit' | 'age' | 'after signature' };

/** What the callback's answer says for each refusal: the server's own words. */
export const ssvRefusals: Readonly<Record<Exclude<SsvResult, { ok: true }>['reason'], string>> = {
  signature: 'The signature is missing or wrong',
  'ad unit': 'The callback is for an ad unit this app does not use',
  age: 'The callback is older than an hour or dated in the future',
  'after signature': 'The callback has parameters after its signature',
};

/**
 * AdMob's server-side verification of rewarded ads: the callback's query, up to
 * `&signature=`, is signed (ECDSA P-256, SHA-256, DER, base64url) by one of the keys AdMob
 * publishes at its verifier-keys URL, named by `key_id`; `signature` and `key_id` are the last
 * two parameters. The keys are kept and fetched again daily; a failed fetch is retried after a
 * growing pause, meanwhile the keys already known serve.
 */
export class SsvVerifier {
  private keys = new Map<string, KeyObject>();
  private fetchedAt = 0;
  private failures = 0;
  private nextTryAt = 0;
  private inFlight: Promise<void> | null = null;

  constructor(
    private readonly keysUrl: string,
    /** The ad unit ids a callback may name (the number after "/" of an ad unit). */
    private readonly adUnits: readonly string[],
    private readonly fetchImpl: typeof fetch = fetch,
    private readonly clock: () => number = Date.now,
  ) {}

  private async fetchKeys(): Promise<void> {
    const res = await this.fetchImpl(this.keysUrl, { signal: AbortSignal.timeout(10_000) });
    if (!res.ok) throw new VerifierKeysUnavailable(`the verifier keys answered ${res.status}`);
    const body = (await res.json()) as { keys?: { keyId?: unknown; pem?: unknown }[] };
    const keys = new Map<string, KeyObject>();
    for (const k of body.keys ?? []) {
      if (typeof k.pem === 'string' && (typeof k.keyId === 'number' || typeof k.keyId === 'string'))
        keys.set(String(k.keyId), createPublicKey(k.pem));
    }
    if (keys.size === 0) throw new VerifierKeysUnavailable('the verifier keys list no key');
    this.keys = keys;
    this.fetchedAt = this.clock();
  }

  /** Fetches the keys once for every caller waiting; on failure sets the next try's time. */
  private refresh(): Promise<void> {
    this.inFlight ??= this.fetchKeys()
      .then(() => {
        this.failures = 0;
        this.nextTryAt = 0;
      })
      .catch((err: unknown) => {
        this.failures++;
        this.nextTryAt = this.clock() + Math.min(backoff.maxMs, backoff.firstMs * 2 ** (this.failures - 1));
        throw err instanceof VerifierKeysUnavailable
          ? err
          : new VerifierKeysUnavailable((err as Error).message, { cause: err });
      })
      .finally(() => {
        this.inFlight = null;
      });
    return this.inFlight;
  }

  /**
   * The key named `keyId`. The keys are fetched when there are none, when they are a day old
   * and when the id is unknown (at most once a minute), never during the pause after a failed
   * fetch. Throws `VerifierKeysUnavailable` when there are no keys to check with.
   */
  private async key(keyId: string): Promise<KeyObject | undefined> {
    const now = this.clock();
    const due =
      this.keys.size === 0 ||
      now - this.fetchedAt > keysMaxAgeMs ||
      (!this.keys.has(keyId) && now - this.fetchedAt > unknownKeyRefetchMs);
    if (due && now >= this.nextTryAt) {
      try {
        await this.refresh();
      } catch (err) {
        if (this.keys.size === 0) throw err;
      }
    } else if (this.keys.size === 0) {
      throw new VerifierKeysUnavailable('the verifier keys could not be fetched; trying again shortly');
    }
    return this.keys.get(keyId);
  }

  /** Checks a callback's query (the URL after "?"): signature, ad unit and age. */
  async verify(rawQuery: string): Promise<SsvResult> {
    const at = rawQuery.indexOf('&signature=');
    if (at < 0) return { ok: false, reason: 'signature' };
    const tail = /^&signature=([A-Za-z0-9_-]+={0,2})&key_id=(\d{1,20})$/.exec(rawQuery.slice(at));
    if (!tail) return { ok: false, reason: 'after signature' };
    const [, signature, keyId] = tail;
    const key = await this.key(keyId);
    if (!key) return { ok: false, reason: 'signature' };
    const signed = rawQuery.slice(0, at);
    const ok = verify(
      'sha256',
      Buffer.from(signed, 'utf8'),
      { key, dsaEncoding: 'der' },
      Buffer.from(signature, 'base64url'),
    );
    if (!ok) return { ok: false, reason: 'signature' };
    const params = new URLSearchParams(signed);
    if (!this.adUnits.includes(params.get('ad_unit') ?? '')) return { ok: false, reason: 'ad unit' };
    const time = Number(params.get('timestamp'));
    const now = this.clock();
    if (!Number.isSafeInteger(time) || now - time > callbackMaxAgeMs || time - now > futureSkewMs)
      return { ok: false, reason: 'age' };
    return { ok: true, params };
  }
}

/** The ad unit id a callback names for an ad unit setting ("ca-app-pub-…/1234567890"). */
export const adUnitId = (setting: string) => setting.slice(setting.lastIndexOf('/') + 1).trim();
/**
 * The opaque per-account id the app hands AdMob as the verification user id (AdMob echoes it
 * in the callback's `user_id`): the account's id with a 64-bit check, in one AES-256 block
 * under a key derived from the postback secret, base64url. It says nothing about the account
 * to the ad network, maps back here without a lookup table, and an altered or made-up id maps
 * to no account.
 */
export class AdUserIds {
  private readonly key: Buffer;

  constructor(secret: string) {
    this.key = Buffer.from(hkdfSync('sha256', secret, 'lootvale', 'admob verification user id', 32));
  }

  of(userId: number): string {
    const block = Buffer.alloc(16);
    block.writeBigUInt64BE(BigInt(userId), 0);
    const c = createCipheriv('aes-256-ecb', this.key, null).setAutoPadding(false);
    return Buffer.concat([c.update(block), c.final()]).toString('base64url');
  }

  /** The account id in an id made by `of`, or null. */
  userOf(adUserId: string): number | null {
    if (!/^[A-Za-z0-9_-]{22}$/.test(adUserId)) return null;
    const d = createDecipheriv('aes-256-ecb', this.key, null).setAutoPadding(false);
    const block = Buffer.concat([d.update(Buffer.from(adUserId, 'base64url')), d.final()]);
    if (block.readBigUInt64BE(8) !== 0n) return null;
    const id = block.readBigUInt64BE(0);
    return id > 0n && id <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(id) : null;
  }
}
