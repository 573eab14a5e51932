/*
 * Signs in with Google-style tokens against a server in production mode, on each database under
 * test. A key pair made at start signs the tokens, and a loopback HTTP server publishes its public
 * half, whose address the server gets as its key-set URL. Each case makes a token with one or a
 * few claims changed, posts it to /CreateAccount and reads the answer, and some also read the
 * stored user or session.
 */
import { createServer, type Server } from 'node:http';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appOrigin, testDialects, uniqueEmail, useServer } from './support/harness';

const clientId = '1234-test.apps.googleusercontent.com';
let jwks: Server;
let jwksUrl = '';
let key: CryptoKey;

// Google's key set, served from loopback: the production path without the Internet.
beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  key = pair.privateKey;
  // The kid here and the one in googleToken's protected header must stay equal, since a verifier
  // picks the key from the set by it.
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  jwks = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [jwk] })),
  );
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => jwks.listen(0, '127.0.0.1', r));
  jwksUrl = `http://127.0.0.1:${(jwks.address() as { port: number }).port}/certs`;
});
afterAll(() => new Promise<void>((r) => jwks.close(() => r())));

/**
 * Builds a token that is valid unless an option says otherwise. Numbers for exp and iat are
 * absolute seconds, while a string such as '1h' counts from now; an iat left out means the
 * present. Without a value, jti and azp are absent from the payload rather than empty, because
 * their absence is a case of its own below.
 */
const googleToken = (
  email: string,
  o: {
    iss?: string;
    aud?: string | string[];
    azp?: string;
    exp?: number | string;
    iat?: number;
    verified?: boolean;
    jti?: string;
    name?: string;
  } = {},
) =>
  new SignJWT({
    email,
    email_verified: o.verified ?? true,
    name: o.name ?? 'G User',
    picture: 'https://example.com/g.png',
    ...(o.jti ? { jti: o.jti } : {}),
    ...(o.azp ? { azp: o.azp } : {}),
  })
    .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
    .setIssuer(o.iss ?? 'https://accounts.google.com')
    .setAudience(o.aud ?? clientId)
    .setIssuedAt(o.iat)
    .setExpirationTime(o.exp ?? '1h')
    .sign(key);
const nowSeconds = () => Math.floor(Date.now() / 1000);

describe.each(testDialects())('production sign-in on %s', (dialect) => {
  // The settings come from a function because this body runs while tests are collected, before
  // beforeAll has set jwksUrl. A plain object would hold the empty string.
  const h = useServer(dialect, () => ({
    LOOTVALE_MODE: 'production',
    GOOGLE_CLIENT_ID: clientId,
    GOOGLE_JWKS_URL: jwksUrl,
    APP_ORIGINS: appOrigin,
    APP_TERMS_URL: 'https://lootvale.example/terms',
    APP_PRIVACY_URL: 'https://lootvale.example/privacy',
  }));
  const create = (email: string, token: string) =>
    h.post('/CreateAccount', { email, name: 'G User', image: 'null' }, undefined, {
      authorization: `Bearer ${token}`,
    });

  it.each(['https://accounts.google.com', 'accounts.google.com'])(
    'accepts a Google token issued by %s',
    async (iss) => {
      const email = uniqueEmail();
      const res = await create(email, await googleToken(email, { iss }));
      // Comparing status and body as one pair makes a failure show the server's message along with
      // the code.
      expect([res.statusCode, res.body]).toEqual([200, 'account created']);
    },
  );

  // These rows are computed at collection, so the clock has moved on a little when they are used.
  // The margins allow for that: an expiry 120 seconds past only gets older, and an issue time 600
  // seconds ahead stays far beyond the 60 seconds accepted further down.
  it.each([
    [
      'expired',
      { exp: Math.floor(Date.now() / 1000) - 120 },
      'The sign-in token was refused: it has expired; sign in again',
    ],
    [
      'for another audience',
      { aud: 'another-client' },
      'The sign-in token was refused: it is for another app',
    ],
    [
      'from another issuer',
      { iss: 'https://accounts.example.com' },
      'The sign-in token was refused: it is not from Google',
    ],
    ['without a verified e-mail', { verified: false }, 'The sign-in token has no verified e-mail'],
    [
      'issued 10 minutes in the future',
      { iat: nowSeconds() + 600 },
      'The sign-in token was refused (issued in the future)',
    ],
    [
      'for several audiences, ours among them, without azp',
      { aud: [clientId, 'another-client'] },
      'The sign-in token was refused: it was issued to another app',
    ],
    [
      'for several audiences, issued to another of them',
      { aud: [clientId, 'another-client'], azp: 'another-client' },
      'The sign-in token was refused: it was issued to another app',
    ],
  ])('refuses a token %s, in its own words', async (_n, o, text) => {
    const email = uniqueEmail();
    const res = await create(email, await googleToken(email, o));
    expect([res.statusCode, res.body]).toEqual([401, text]);
  });

  // The counterpart of the last two refusals. With several audiences azp has to name our client,
  // but with our client as the sole audience a different azp is accepted.
  it.each([
    ['for several audiences, issued to us', { aud: [clientId, 'another-client'], azp: clientId }],
    ['for us alone, issued to the Android client', { azp: 'android-client.apps.googleusercontent.com' }],
  ])('accepts a token %s', async (_n, o) => {
    const email = uniqueEmail();
    expect((await create(email, await googleToken(email, o))).statusCode).toBe(200);
  });

  // In the second row, 99 letters and an emoji of two UTF-16 units make 101, and the x makes 102.
  // A cut at 100 units would split the emoji, so the expected name ends after the 99 letters. In
  // the third row nothing remains, and the text 'null' is stored.
  it.each([
    ['a control character and a direction mark', 'Asha\u0000 \u202eRao\u200f', 'Asha Rao'],
    ['more than 100 characters', `${'n'.repeat(99)}\u{1F600}x`, 'n'.repeat(99)],
    ['only characters it cannot keep', '\u202e\u0007', 'null'],
  ])('cleans a Google name with %s instead of refusing the sign-in', async (_n, name, stored) => {
    const email = uniqueEmail();
    const res = await create(email, await googleToken(email, { name }));
    expect([res.statusCode, res.body]).toEqual([200, 'account created']);
    const user = await h.app.db.kysely
      .selectFrom('users')
      .select('name')
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    expect(user.name).toBe(stored);
  });

  it('accepts an issue time a little ahead, as another clock may be', async () => {
    const email = uniqueEmail();
    const res = await create(email, await googleToken(email, { iat: nowSeconds() + 60 }));
    expect(res.statusCode).toBe(200);
  });

  // The second row has no jti, so the token must be recognised by its signature. The cast gives
  // both rows one type, so that o.jti can be read below.
  it.each([
    ['its jti', { jti: 'one-token-id' }],
    ['its signature, lacking a jti', {} as { jti?: string }],
  ])('accepts each token once, known by %s, even when sent five times at once', async (_n, o) => {
    const email = uniqueEmail();
    const token = await googleToken(email, o);
    // The five requests overlap, so a check for earlier use that is separate from recording the
    // use could let two through. Exactly one 200 is expected, and sorting removes the order in
    // which the answers came.
    const answers = await Promise.all(Array.from({ length: 5 }, () => create(email, token)));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 401, 401, 401, 401]);
    expect(answers.find((a) => a.statusCode === 401)?.body).toBe(
      'This sign-in token was already used; sign in again',
    );
    // Counts sessions as well as answers: a refused request must not leave a session behind.
    const sessions = await h.app.db.kysely
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select('token_hash')
      .where('users.email', '=', email)
      .execute();
    expect(sessions).toHaveLength(1);
    // Another token of the same account signs in as usual.
    const another = await googleToken(email, { jti: o.jti && 'another-token-id', iat: nowSeconds() - 5 });
    // The account exists by now, so the answer is 'Login' and not 'account created'.
    expect((await create(email, another)).body).toBe('Login');
  });

  it("names the account by the token's name, not the form's", async () => {
    const email = uniqueEmail();
    // The form and the token disagree on both name and image, so the stored row shows which source
    // was used.
    const res = await h.post(
      '/CreateAccount',
      { email, name: 'Support Team (official)', image: 'javascript:alert(1)' },
      undefined,
      { authorization: `Bearer ${await googleToken(email, { name: 'Asha Rao' })}` },
    );
    expect(res.statusCode).toBe(200);
    const user = await h.app.db.kysely
      .selectFrom('users')
      .select(['name', 'image'])
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    expect(user).toEqual({ name: 'Asha Rao', image: 'https://example.com/g.png' });
  });

  it('trusts no development token and serves no development stand-in', async () => {
    expect((await h.post('/dev/idp/token', { email: 'a@b.c', name: '', picture: '' })).statusCode).toBe(404);
    for (const path of [
      '/dev/idp',
      '/dev/push/stream',
      '/dev/ads/load?placement=Rewarded_Android',
      '/dev/events',
      '/pages/terms',
    ]) {
      expect((await h.get(path)).statusCode).toBe(404);
    }
    const cfg = (await h.get('/config.json')).json();
    // Compares the whole object, so an adapter added to the configuration has to be added here
    // too.
    expect(cfg.adapters).toEqual({
      signIn: 'production',
      push: 'production',
      ads: 'production',
      events: 'production',
    });
    expect(cfg.googleClientId).toBe(clientId);
  });
});
