/*
 * Tests push delivery, app events, house ads and AdMob reward callbacks against one local receiver
 * that stands in for the outside services. Keys generated at load time play both sides: the server
 * gets the private VAPID and service-account keys, and the tests check its signatures with the
 * public ones, while the tests sign AdMob callbacks that the server checks through the key list it
 * fetches. The receiver records each request for the whole file, so tests look at the newest
 * entries or count from a noted position. A last suite covers production settings for push.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { importJWK, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { buildServer } from '../src/app';
import { loadSettings, SettingsError } from '../src/settings';
import { appOrigin, operatorToken, testDialects, useServer } from './support/harness';
import { type Receiver, startReceiver, subscriberKeys } from './support/receivers';

const vapid = generateVAPIDKeys();
const fcmKey = generateKeyPairSync('rsa', { modulusLength: 2048 });
const ssvKey = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
/**
 * Assigned in `beforeAll`, so nothing may read it while the suites are still being declared.
 */
let remote: Receiver;

// One local server plays every remote end: the Web Push service, Google's token endpoint,
// FCM, AdMob's verifier keys and the analytics endpoint.
beforeAll(async () => {
  remote = await startReceiver();
  remote.answer('/token', 200, { access_token: 'fcm-access-token', expires_in: 3600 });
  remote.answer('/v1/projects/lootvale-test/messages:send', 200, {
    name: 'projects/lootvale-test/messages/1',
  });
  remote.answer('/verifier-keys.json', 200, {
    keys: [{ keyId: 3335741209, pem: ssvKey.publicKey.export({ type: 'spki', format: 'pem' }) }],
  });
  remote.answer('/analytics', 204);
});
afterAll(() => remote.close());

const env = () => ({
  VAPID_PUBLIC_KEY: vapid.publicKey,
  VAPID_PRIVATE_KEY: vapid.privateKey,
  VAPID_SUBJECT: 'mailto:ops@lootvale.test',
  FCM_SERVICE_ACCOUNT: JSON.stringify({
    type: 'service_account',
    project_id: 'lootvale-test',
    client_email: 'push@lootvale-test.iam.gserviceaccount.com',
    private_key: fcmKey.privateKey.export({ type: 'pkcs8', format: 'pem' }),
    token_uri: `${remote.url}/token`,
  }),
  FCM_BASE_URL: remote.url,
  ADMOB_VERIFIER_KEYS_URL: `${remote.url}/verifier-keys.json`,
  ADMOB_REWARDED_AD_UNIT: 'ca-app-pub-3940256099942544/1234567890',
  EVENTS_FORWARD_URL: `${remote.url}/analytics`,
  WEB_PUSH_HOSTS: 'fcm.googleapis.com,*.push.services.mozilla.com,127.0.0.1',
});

/**
 * The keys are filled in for form only, so in the refusal cases it is the endpoint that decides.
 */
const webSub = (endpoint: string) => ({
  kind: 'web',
  subscription: { endpoint, keys: { p256dh: 'AA', auth: 'AA' } },
});
/**
 * Returns the matches since the file began, oldest first, including those of earlier tests and
 * dialects.
 */
const from = (path: string) => remote.received.filter((r) => r.path === path);

/** An AdMob callback query, signed as AdMob signs it (or with a wrong key). */
function ssvQuery(p: Record<string, string>, key = ssvKey.privateKey) {
  // The caller's parameters are spread last and replace the defaults, so a test can change the ad
  // unit or the timestamp and still get a valid signature.
  const q = new URLSearchParams({
    ad_network: '5450213213286189855',
    ad_unit: '1234567890',
    reward_amount: '5',
    reward_item: 'coins',
    timestamp: String(Date.now()),
    ...p,
  }).toString();
  // The signature covers the encoded query text exactly as it is sent, up to `&signature=`.
  // Reordering or re-encoding the parameters afterwards would make it invalid. The key id added
  // below matches the entry in the receiver's key list.
  const signature = sign('sha256', Buffer.from(q), { key, dsaEncoding: 'der' }).toString('base64url');
  return `${q}&signature=${signature}&key_id=3335741209`;
}

describe.each(testDialects())('production push, events and ads on %s', (dialect) => {
  const h = useServer(dialect, env);
  // Without a token the session header is left out altogether, which is how the tests make a
  // request with no session.
  const json = (method: 'POST', url: string, body: unknown, token?: string) =>
    h.app.inject({
      method,
      url,
      payload: body as object,
      headers: { origin: appOrigin, ...(token ? { 'x-lootvale-session': token } : {}) },
    });
  // The account comes as a list with one entry and the balance as text, so tests compare with '5'
  // and not 5.
  const balance = async (u: { email: string; token: string }) =>
    (await h.get(`/ShowAccountData?${u.email}`, u.token)).json()[0].Ballance;

  it('sends an operator push to a Web Push subscriber, encrypted and VAPID-signed, and drops a dead one', async () => {
    const u = await h.signIn();
    const keys = subscriberKeys();
    // Both subscriptions use the same key pair and differ only in the endpoint.
    const sub = (endpoint: string) => ({
      email: u.email,
      kind: 'web',
      subscription: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } },
    });
    expect((await json('POST', '/PushSubscription', sub(`${remote.url}/wp/live`), u.token)).body).toBe(
      'Subscribed',
    );
    expect((await json('POST', '/PushSubscription', sub(`${remote.url}/wp/dead`), u.token)).statusCode).toBe(
      200,
    );
    // 410 Gone is how a push service reports a subscription that has ended. The server should
    // count it as gone and delete the registration.
    remote.answer('/wp/dead', 410);

    const res = await h.admin('POST', '/push', { title: 'Bonus hour', body: 'Double coins till 9' });
    // A push without an audience goes to every registration, so these exact counts depend on no
    // other web subscription existing yet. Tests that register more come later in the suite.
    expect(res.json()).toMatchObject({ web: { sent: 1, gone: 1 } });
    const [got] = from('/wp/live').slice(-1);
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    // Decrypting with the subscriber's own keys shows that the message was encrypted for this
    // subscriber and arrived intact.
    expect(JSON.parse(keys.decrypt(got.body))).toMatchObject({
      messageId: res.json().messageId,
      notification: { title: 'Bonus hour', body: 'Double coins till 9', android: {} },
    });
    // The VAPID token names this push service and is signed by the server's key.
    const [, jwt, k] = /^vapid t=([^,]+), k=(.+)$/.exec(String(got.headers.authorization))!;
    expect(k).toBe(vapid.publicKey);
    // The public key is an uncompressed P-256 point of 65 bytes: a marker byte, then 32 bytes of x
    // and 32 of y. A JWK wants the two coordinates apart, hence the cuts at 1 and 33.
    const pub = Buffer.from(vapid.publicKey, 'base64url');
    const jwk = {
      kty: 'EC',
      crv: 'P-256',
      x: pub.subarray(1, 33).toString('base64url'),
      y: pub.subarray(33).toString('base64url'),
    };
    const { payload } = await jwtVerify(jwt, await importJWK(jwk, 'ES256'));
    // The audience must be the push service's origin; a token made out for another service would
    // be refused there.
    expect(payload.aud).toBe(remote.url);

    const rows = await h.app.db.kysely
      .selectFrom('push_registrations')
      .select('address')
      .where(
        'user_id',
        '=',
        (
          await h.app.db.kysely
            .selectFrom('users')
            .select('id')
            .where('email', '=', u.email)
            .executeTakeFirstOrThrow()
        ).id,
      )
      .execute();
    // Only the live address is left, so the answer of 410 removed the other row.
    expect(rows.map((r) => r.address)).toEqual([`${remote.url}/wp/live`]);
  });

  it('sends to an FCM token through HTTP v1 with a service-account token', async () => {
    const u = await h.signIn();
    expect(
      (
        await json(
          'POST',
          '/PushSubscription',
          { email: u.email, kind: 'fcm', token: 'fcm-device-1' },
          u.token,
        )
      ).statusCode,
    ).toBe(200);
    const res = await h.admin('POST', '/push', { title: 'Hi', body: 'From FCM', data: { screen: 'home' } });
    expect(res.json()).toMatchObject({ fcm: { sent: 1 } });

    // The newest token request. The access token is valid for 3600 seconds, so a push need not
    // cause a request each time.
    const [exchange] = from('/token').slice(-1);
    const form = new URLSearchParams(exchange.body.toString());
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    // Checks the assertion with the public half of the service-account key and requires the token
    // address as its audience, as Google's endpoint would.
    const { payload } = await jwtVerify(form.get('assertion')!, fcmKey.publicKey, {
      audience: `${remote.url}/token`,
    });
    expect(payload).toMatchObject({
      iss: 'push@lootvale-test.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    });

    const sent = from('/v1/projects/lootvale-test/messages:send').map((r) => ({
      auth: r.headers.authorization,
      body: JSON.parse(r.body.toString()),
    }));
    // `toEqual` compares the whole message, so an additional field in it fails the test as well.
    expect(sent.at(-1)).toEqual({
      auth: 'Bearer fcm-access-token',
      body: {
        message: {
          token: 'fcm-device-1',
          notification: { title: 'Hi', body: 'From FCM' },
          android: { priority: 'high', notification: { channel_id: 'high_importance_channel' } },
          // The text in the data too, for a notification tapped in the tray.
          data: { screen: 'home', title: 'Hi', body: 'From FCM' },
        },
      },
    });
  });

  // The third column says whose session is sent: the user's own, another user's, or none. The
  // cases that expect 400 use the user's own session, so the refusal comes from the registration
  // itself and not from the sign-in check.
  it.each<[string, object, string | undefined, number]>([
    ['no session', { kind: 'fcm', token: 't' }, undefined, 401],
    ['another user', { kind: 'fcm', token: 't' }, 'other', 403],
    [
      'a non-http endpoint',
      { kind: 'web', subscription: { endpoint: 'file:///etc/passwd', keys: { p256dh: 'AA', auth: 'AA' } } },
      'own',
      400,
    ],
    ['no keys', { kind: 'web', subscription: { endpoint: 'https://push.example/x' } }, 'own', 400],
    ['a host that is no push service', webSub('https://169.254.169.254/latest'), 'own', 400],
    ['a look-alike of a listed host', webSub('https://fcm.googleapis.com.evil.example/x'), 'own', 400],
    ['plain HTTP to a listed push service', webSub('http://fcm.googleapis.com/fcm/send/x'), 'own', 400],
  ])('refuses a registration with %s', async (_n, body, who, status) => {
    const u = await h.signIn();
    const other = await h.signIn();
    const token = who === 'own' ? u.token : who === 'other' ? other.token : undefined;
    expect((await json('POST', '/PushSubscription', { email: u.email, ...body }, token)).statusCode).toBe(
      status,
    );
  });

  it('accepts a subscription at a listed push service or its subdomain', async () => {
    const u = await h.signIn();
    // The first host is listed by its full name, the second is covered only by the
    // `*.push.services.mozilla.com` pattern.
    for (const endpoint of [
      'https://fcm.googleapis.com/fcm/send/abc',
      'https://updates.push.services.mozilla.com/wpush/v2/x',
    ]) {
      const res = await json(
        'POST',
        '/PushSubscription',
        { email: u.email, kind: 'web', subscription: { endpoint, keys: { p256dh: 'AA', auth: 'AA' } } },
        u.token,
      );
      // The endpoint is part of the compared value, so a failure shows which of the two was
      // refused.
      expect([endpoint, res.statusCode]).toEqual([endpoint, 200]);
    }
  });

  it("sends a push for one account to that account's devices only", async () => {
    const [target, other] = [await h.signIn(), await h.signIn()];
    for (const [u, token] of [
      [target, 'fcm-target'],
      [other, 'fcm-other'],
    ] as const) {
      await json('POST', '/PushSubscription', { email: u.email, kind: 'fcm', token }, u.token);
    }
    // The receiver still holds messages of earlier tests, so only those after this position belong
    // to the push below.
    const before = from('/v1/projects/lootvale-test/messages:send').length;
    const res = await h.admin('POST', '/push', {
      title: 'Just you',
      body: 'A bonus waits',
      audience: { kind: 'account', email: target.email },
    });
    // One recipient, although two accounts have registered a device.
    expect(res.json()).toMatchObject({ recipients: 1, fcm: { sent: 1 } });
    const sent = from('/v1/projects/lootvale-test/messages:send')
      .slice(before)
      .map((r) => JSON.parse(r.body.toString()).message.token);
    expect(sent).toEqual(['fcm-target']);
  });

  it('stores app events of a signed-in user and forwards them', async () => {
    const u = await h.signIn();
    const ev = { name: 'Register', params: { user_email: u.email } };
    // Without a session the event is refused, so the row and the forwarded event checked below
    // come from the second request.
    expect((await json('POST', '/AppEvents', ev)).statusCode).toBe(401);
    expect((await json('POST', '/AppEvents', ev, u.token)).statusCode).toBe(201);
    const row = await h.app.db.kysely
      .selectFrom('app_events')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect([row.name, JSON.parse(row.params)]).toEqual(['Register', { user_email: u.email }]);
    // Polls because the answer to the app may come before the event has been forwarded. It looks
    // for this user's address among all forwarded events, since other events may have arrived too.
    await expect
      .poll(() => from('/analytics').map((r) => JSON.parse(r.body.toString()).params.user_email))
      .toContain(u.email);
  });

  it('serves enabled creatives by weight, and no fill without one', async () => {
    const db = h.app.db.kysely;
    // Clears the table first, so that which creative is served depends only on those made here.
    await db.deleteFrom('ad_creatives').execute();
    expect((await h.get('/HouseAd?placement=Rewarded_Android')).statusCode).toBe(404);
    // Fills in a complete creative; the fields given by the caller are spread last and win.
    const make = async (b: object) =>
      (
        await h.admin('POST', '/creatives', {
          title: 'Ad',
          mediaType: 'image',
          mediaUrl: '/icons/icon-512.png',
          seconds: 3,
          ...b,
        })
      ).json();
    const off = await make({ title: 'Off', enabled: false });
    await make({ title: 'Never', weight: 0 });
    // One creative is disabled and the other has weight 0. Neither may be served, so the answer is
    // still 404 although the table has rows.
    expect((await h.get('/HouseAd?placement=Rewarded_Android')).statusCode).toBe(404);
    const on = await make({
      title: 'Spins',
      mediaType: 'video',
      mediaUrl: 'https://cdn.example/spins.mp4',
      clickUrl: 'https://lootvale.app/spins',
    });
    // `Spins` is now the only creative that can be drawn, so the weighted choice has one possible
    // result and the test needs no fixed random numbers.
    const ad = (await h.get('/HouseAd?placement=Rewarded_Android')).json();
    expect(ad).toMatchObject({
      creativeId: on.id,
      seconds: 3,
      title: 'Spins',
      media: { type: 'video', url: 'https://cdn.example/spins.mp4' },
      clickUrl: 'https://lootvale.app/spins',
    });

    expect(
      (await h.admin('PATCH', `/creatives/${off.id}`, { enabled: true, weight: 5 })).json(),
    ).toMatchObject({ enabled: true, weight: 5 });
    expect((await h.admin('DELETE', `/creatives/${on.id}`)).json()).toEqual({ deleted: true });
    // With `Spins` deleted and `Never` still at weight 0, the creative just enabled is the only
    // candidate left.
    expect((await h.get('/HouseAd?placement=Rewarded_Android')).json().creativeId).toBe(off.id);
    expect((await h.admin('GET', '/creatives')).json().map((c: { title: string }) => c.title)).toEqual([
      'Off',
      'Never',
    ]);
  });

  // Each case spoils one field of an otherwise complete creative, so the 400 can only come from
  // that field.
  it.each([
    ['a script media address', { mediaUrl: 'javascript:alert(1)' }],
    ['a non-web click-through', { clickUrl: 'intent://x' }],
    ['no duration', { seconds: 0 }],
  ])('refuses a creative with %s', async (_n, b) => {
    const res = await h.admin('POST', '/creatives', {
      title: 'Ad',
      mediaType: 'image',
      mediaUrl: '/a.png',
      seconds: 3,
      ...b,
    });
    expect(res.statusCode).toBe(400);
  });

  it('credits a verified AdMob callback for a home video once, and nothing for a forged or other one', async () => {
    const u = await h.signIn();
    const ssv = (q: string) => h.app.inject({ method: 'GET', url: `/admob/ssv?${q}` });
    // The play dealt when the video started names the video.
    const play = (await h.deal(u, 'video')).json().play.id;
    // `custom_data` carries the activity and the play id, joined by a colon. The play id ties the
    // callback to one deal, whatever its transaction id.
    const ok = ssvQuery({ custom_data: `video:${play}`, transaction_id: 'tx-1', user_id: u.email });
    expect((await ssv(ok)).json()).toEqual({ credited: true });
    expect((await ssv(ok)).statusCode).toBe(200); // AdMob retries: one credit still
    expect(await balance(u)).toBe('5');
    // Another transaction of the same play, or a video that names none, collects nothing.
    for (const custom_data of [`video:${play}`, 'video'])
      expect((await ssv(ssvQuery({ custom_data, transaction_id: 'tx-5', user_id: u.email }))).json()).toEqual(
        {
          credited: false,
        },
      );

    // Signed with a fresh key but sent under the known key id, so the check against the listed key
    // must fail.
    const forged = ssvQuery(
      { custom_data: 'video', transaction_id: 'tx-2', user_id: u.email },
      generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey,
    );
    expect((await ssv(forged)).statusCode).toBe(403);
    // Changes the transaction id after signing, so the text no longer matches its signature.
    const tampered = ok.replace('tx-1', 'tx-3');
    expect((await ssv(tampered)).statusCode).toBe(403);
    expect((await ssv('transaction_id=x')).statusCode).toBe(403);
    // The signature is valid here, but the activity is not the home video, so the callback is
    // answered without a credit instead of being refused as forged.
    expect(
      (await ssv(ssvQuery({ custom_data: 'quiz', transaction_id: 'tx-4', user_id: u.email }))).json(),
    ).toEqual({ credited: false });
    // Still the 5 coins of the first callback, after a repeat, a second transaction, two forgeries
    // and another activity.
    expect(await balance(u)).toBe('5');
  });

  // In the first four cases the changed value is signed along with the rest, so only the content
  // can cause the refusal. The limit is an hour, and 61 minutes lies just past it. In the last
  // case the addition follows the signature and is therefore not covered by it.
  it.each([
    ['for another ad unit', { ad_unit: '999' }, '', 'The callback is for an ad unit this app does not use'],
    [
      '30 days old',
      { timestamp: String(Date.now() - 30 * 86_400_000) },
      '',
      'The callback is older than an hour or dated in the future',
    ],
    [
      'an hour and a minute old',
      { timestamp: String(Date.now() - 61 * 60_000) },
      '',
      'The callback is older than an hour or dated in the future',
    ],
    [
      'dated a day ahead',
      { timestamp: String(Date.now() + 86_400_000) },
      '',
      'The callback is older than an hour or dated in the future',
    ],
    [
      'with a parameter after the signature',
      {},
      '&user_id=other@example.com',
      'The callback has parameters after its signature',
    ],
  ])('refuses a correctly signed AdMob callback %s', async (_n, p, suffix, error) => {
    const u = await h.signIn();
    const q = ssvQuery({
      custom_data: 'video',
      transaction_id: `tx-${Math.random()}`,
      user_id: u.email,
      ...p,
    });
    const res = await h.app.inject({ method: 'GET', url: `/admob/ssv?${q}${suffix}` });
    // Comparing the message as well as the status shows that the intended check refused the
    // callback, since a bad signature is answered 403 too.
    expect([res.statusCode, res.json().error]).toEqual([403, error]);
    expect(await balance(u)).toBe('0');
  });

  it('names the account to AdMob by an opaque id that maps back to it, and to no one once altered', async () => {
    // The second account shows that ids differ between users and that a credit reaches only the
    // account named.
    const [u, other] = [await h.signIn(), await h.signIn()];
    const idOf = async (who: { token: string }) => {
      const res = await h.app.inject({
        method: 'GET',
        url: '/AdUser',
        headers: { origin: appOrigin, 'x-lootvale-session': who.token },
      });
      expect(res.statusCode).toBe(200);
      return (res.json() as { userId: string }).userId;
    };
    const id = await idOf(u);
    // Twenty-two base64url characters are what 16 bytes take without padding.
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The part of the address before the @ must not be readable in the id.
    expect(id).not.toContain(u.email.split('@')[0]);
    // Asking again gives the same id, so one obtained earlier still names the account.
    expect(await idOf(u)).toBe(id);
    expect(await idOf(other)).not.toBe(id);
    expect(
      (await h.app.inject({ method: 'GET', url: '/AdUser', headers: { origin: appOrigin } })).statusCode,
    ).toBe(401);

    const ssv = (q: string) => h.app.inject({ method: 'GET', url: `/admob/ssv?${q}` });
    const play = (await h.deal(u, 'video')).json().play.id;
    // The opaque id takes the place of the email address in `user_id`, and the credit must reach
    // the same account.
    expect(
      (await ssv(ssvQuery({ custom_data: `video:${play}`, transaction_id: 'op-1', user_id: id }))).json(),
    ).toEqual({
      credited: true,
    });
    expect(await balance(u)).toBe('5');
    expect(await balance(other)).toBe('0');
    // Replaces the sixth character with A, or with B if it already was A, so the result differs
    // from the real id in every run and keeps its length.
    const altered = `${id.slice(0, 5)}${id[5] === 'A' ? 'B' : 'A'}${id.slice(6)}`;
    // Besides the altered id, this tries one of the right length that was never issued and a bare
    // number. Each has its own transaction id, so the 404 cannot come from a repeated transaction.
    for (const user_id of [altered, 'AAAAAAAAAAAAAAAAAAAAAA', '42'])
      expect(
        (await ssv(ssvQuery({ custom_data: `video:${play}`, transaction_id: `op-${user_id}`, user_id })))
          .statusCode,
      ).toBe(404);
    expect(await balance(u)).toBe('5');
  });
});

describe('production push settings', () => {
  // Production settings with no push service at all; each test adds only what it is about.
  const base = {
    LOOTVALE_MODE: 'production',
    GOOGLE_CLIENT_ID: 'c',
    OPERATOR_TOKEN: operatorToken,
    POSTBACK_SECRET: operatorToken,
    APP_ORIGINS: appOrigin,
    APP_TERMS_URL: 'https://lootvale.example/terms',
    APP_PRIVACY_URL: 'https://lootvale.example/privacy',
    LOG_LEVEL: 'silent',
    DATA_DIR: '/tmp/unused',
  };
  it('wants the three VAPID settings together', () => {
    // A public key alone, without the private key and the subject, must stop the start instead of
    // leaving push half configured.
    expect(() => loadSettings({ ...base, VAPID_PUBLIC_KEY: vapid.publicKey })).toThrow(SettingsError);
    // The text is valid JSON but has no `client_email`, and the error must name that field.
    expect(() => loadSettings({ ...base, FCM_SERVICE_ACCOUNT: '{"project_id":"p"}' })).toThrow(
      /client_email/,
    );
  });
  it('starts without any push service, and a push then says so', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    // The server really starts here, so it gets a directory of its own in place of the one in
    // `base`.
    const dir = mkdtempSync('/tmp/lootvale-nopush-');
    const app = await buildServer(loadSettings({ ...base, DATA_DIR: dir }));
    try {
      const res = await app.inject({
        method: 'POST',
        url: '/admin/api/push',
        headers: { authorization: `Bearer ${operatorToken}` },
        payload: { title: 't', body: 'b' },
      });
      // The push is answered 501 with a message that mentions VAPID, so the operator learns that
      // push is not configured, while the server itself runs normally.
      expect([res.statusCode, res.json().error]).toEqual([501, expect.stringMatching(/VAPID/)]);
      expect((await app.inject({ method: 'GET', url: '/config.json' })).json().vapidPublicKey).toBe('');
    } finally {
      // The server is closed before its directory is removed, so it is not still working with
      // files there when they vanish.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
