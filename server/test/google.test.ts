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
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  jwks = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [jwk] })),
  );
  await new Promise<void>((r) => jwks.listen(0, '127.0.0.1', r));
  jwksUrl = `http://127.0.0.1:${(jwks.address() as { port: number }).port}/certs`;
});
afterAll(() => new Promise<void>((r) => jwks.close(() => r())));

const googleToken = (
  email: string,
  o: { iss?: string; aud?: string; exp?: number | string; verified?: boolean } = {},
) =>
  new SignJWT({
    email,
    email_verified: o.verified ?? true,
    name: 'G User',
    picture: 'https://example.com/g.png',
  })
    .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
    .setIssuer(o.iss ?? 'https://accounts.google.com')
    .setAudience(o.aud ?? clientId)
    .setIssuedAt()
    .setExpirationTime(o.exp ?? '1h')
    .sign(key);

describe.each(testDialects())('production sign-in on %s', (dialect) => {
  const h = useServer(dialect, () => ({
    LOOTVALE_MODE: 'production',
    GOOGLE_CLIENT_ID: clientId,
    GOOGLE_JWKS_URL: jwksUrl,
    APP_ORIGINS: appOrigin,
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
      expect([res.statusCode, res.body]).toEqual([200, 'account created']);
    },
  );

  it.each([
    ['expired', { exp: Math.floor(Date.now() / 1000) - 120 }],
    ['for another audience', { aud: 'another-client' }],
    ['from another issuer', { iss: 'https://accounts.example.com' }],
    ['without a verified e-mail', { verified: false }],
  ])('refuses a token %s', async (_n, o) => {
    const email = uniqueEmail();
    const res = await create(email, await googleToken(email, o));
    expect(res.statusCode).toBe(401);
    expect(res.body).toMatch(/^The sign-in token/);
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
    expect(cfg.adapters).toEqual({
      signIn: 'production',
      push: 'production',
      ads: 'production',
      events: 'production',
    });
    expect(cfg.googleClientId).toBe(clientId);
  });
});
