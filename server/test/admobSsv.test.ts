/*
 * Runs SsvVerifier against a local HTTP receiver that serves its key list, to check when it
 * fetches the keys, how long it keeps them and how it backs off after a failure. The key pair and
 * the receiver are shared by the tests, while `setup` gives each verifier its own path and clock,
 * so answers and request counts do not mix. A test sets the receiver's answer, verifies signed
 * callbacks, moves the clock instead of waiting, and counts the requests that arrived.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adUnitId, SsvVerifier, VerifierKeysUnavailable } from '../src/platform/admobSsv';
import { type Receiver, startReceiver } from './support/receivers';

const key = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
const keyList = { keys: [{ keyId: 7, pem: key.publicKey.export({ type: 'spki', format: 'pem' }) }] };
const HOUR = 3_600_000;

describe("AdMob's verifier keys", () => {
  let remote: Receiver;
  beforeAll(async () => {
    remote = await startReceiver();
  });
  afterAll(() => remote.close());

  /** A verifier on its own keys path and clock, and a callback signed for the clock's time. */
  function setup(name: string) {
    const path = `/${name}.json`;
    let now = Date.now();
    // The verifier reads the time through this closure, so `advance` takes effect on its next look
    // at the clock.
    const verifier = new SsvVerifier(`${remote.url}${path}`, ['42'], fetch, () => now);
    const callback = (keyId = 7) => {
      const q = new URLSearchParams({
        ad_unit: '42',
        timestamp: String(now),
        transaction_id: 't',
      }).toString();
      // The signature covers the exact query text, so `signature` and `key_id` are appended only
      // after signing. Base64url needs no escaping in a query.
      const s = sign('sha256', Buffer.from(q), { key: key.privateKey, dsaEncoding: 'der' }).toString(
        'base64url',
      );
      return `${q}&signature=${s}&key_id=${keyId}`;
    };
    return {
      verifier,
      callback,
      fetches: () => remote.received.filter((r) => r.path === path).length,
      answer: (status: number, body?: unknown) => remote.answer(path, status, body),
      advance: (ms: number) => {
        now += ms;
      },
    };
  }

  it('fetches the keys once for many callbacks, again after a day', async () => {
    const s = setup('daily');
    s.answer(200, keyList);
    // The calls start together, before the first fetch can be answered, so they have to share one
    // request.
    const results = await Promise.all(Array.from({ length: 20 }, () => s.verifier.verify(s.callback())));
    expect(results.every((r) => r.ok)).toBe(true);
    expect(s.fetches()).toBe(1);
    s.advance(23 * HOUR);
    expect((await s.verifier.verify(s.callback())).ok).toBe(true);
    expect(s.fetches()).toBe(1);
    // 23 + 2 = 25 hours since the fetch, which is past the day.
    s.advance(2 * HOUR);
    expect((await s.verifier.verify(s.callback())).ok).toBe(true);
    expect(s.fetches()).toBe(2);
  });

  it('keeps the known keys when a refresh fails, and waits longer after each failure', async () => {
    const s = setup('failing');
    s.answer(200, keyList);
    await s.verifier.verify(s.callback());
    s.answer(500);
    s.advance(25 * HOUR);
    // The refresh fails: the day-old keys still check the callbacks, and no callback fetches
    // again until the pause is over.
    for (let i = 0; i < 10; i++) expect((await s.verifier.verify(s.callback())).ok).toBe(true);
    expect(s.fetches()).toBe(2);
    // The first pause is over within 1.1 seconds, so this callback makes the third request, which
    // fails too.
    s.advance(1100);
    await s.verifier.verify(s.callback());
    expect(s.fetches()).toBe(3);
    s.advance(1100); // the second pause is two seconds
    await s.verifier.verify(s.callback());
    expect(s.fetches()).toBe(3);
    // 1100 + 1000 = 2100 ms since the second failure, just past its two-second pause.
    s.advance(1000);
    s.answer(200, keyList);
    await s.verifier.verify(s.callback());
    expect(s.fetches()).toBe(4);
    s.advance(60_000);
    await s.verifier.verify(s.callback());
    expect(s.fetches()).toBe(4);
  });

  it('answers unavailable without fetching while the keys cannot be read, then recovers', async () => {
    const s = setup('down');
    s.answer(503);
    await expect(s.verifier.verify(s.callback())).rejects.toBeInstanceOf(VerifierKeysUnavailable);
    for (let i = 0; i < 10; i++)
      await expect(s.verifier.verify(s.callback())).rejects.toBeInstanceOf(VerifierKeysUnavailable);
    expect(s.fetches()).toBe(1);
    // A 200 answer with an empty list counts as a failure as well, and the wait before the next
    // attempt grows to two seconds.
    s.answer(200, { keys: [] });
    s.advance(1000);
    await expect(s.verifier.verify(s.callback())).rejects.toThrow('the verifier keys list no key');
    s.answer(200, keyList);
    s.advance(2000);
    expect((await s.verifier.verify(s.callback())).ok).toBe(true);
    expect(s.fetches()).toBe(3);
  });

  it('fetches for an unknown key id at most once a minute', async () => {
    const s = setup('unknown');
    s.answer(200, keyList);
    // The first callback loads the list, which lacks key 8. The other four fall within the same
    // minute and are refused from the keys already held.
    for (let i = 0; i < 5; i++)
      expect(await s.verifier.verify(s.callback(8))).toEqual({ ok: false, reason: 'signature' });
    expect(s.fetches()).toBe(1);
    s.advance(61_000);
    await s.verifier.verify(s.callback(8));
    expect(s.fetches()).toBe(2);
  });

  it.each([
    ['ca-app-pub-3940256099942544/5224354917', '5224354917'],
    ['5224354917', '5224354917'],
    ['', ''],
  ])('takes the ad unit id of the setting %j', (setting, id) => {
    expect(adUnitId(setting)).toBe(id);
  });
});
