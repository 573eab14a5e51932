/*
 * Sends requests that are unusual, malformed or from the wrong origin and checks how the server
 * answers them. The cases cover which origins may change data, what the CORS headers allow, which
 * 4xx status a bad request gets, and that SQL in a field is stored as text. The server logs into a
 * stream held in memory, and the last case searches that text for values that must not be in it.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { dealtPlay } from './support/fixtures';
import { appOrigin, testDialects, useServer } from './support/harness';

describe.each(testDialects())('request rules on %s', (dialect) => {
  const logs: string[] = [];
  const stream = new PassThrough();
  // Listening before the server is set up, so its log is gathered from the start. The info level
  // below makes the request lines part of it.
  stream.on('data', (d) => logs.push(String(d)));
  const h = useServer(dialect, { LOG_LEVEL: 'info' }, { logStream: stream });

  // The session travels in the cookie, which a browser attaches by itself, so Origin has to show
  // where the request comes from. The play is really dealt for 5, so a 403 cannot come from a
  // wrong play. Without an origin the header is left out, not sent empty.
  const withCookie = async (origin?: string) => {
    const { email, token } = await h.signIn();
    return h.app.inject({
      method: 'POST',
      url: '/UpdateBallance',
      payload: `email=${encodeURIComponent(email)}&amount=5`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-lootvale-activity': 'video',
        'x-lootvale-play': await dealtPlay(h.app.db.kysely, email, 'video', 5),
        cookie: `lv_session=${token}`,
        ...(origin ? { origin } : {}),
      },
    });
  };

  it.each([
    ['an allowed Origin', appOrigin, 200],
    ['no Origin', undefined, 403],
    ['a foreign Origin', 'https://evil.example', 403],
  ])('a cookie-authenticated change with %s answers %s', async (_n, origin, status) => {
    expect((await withCookie(origin)).statusCode).toBe(status);
  });

  it('refuses a change from a foreign origin even with the session header', async () => {
    const { email, token } = await h.signIn();
    // A valid token in the session header does not make up for the foreign Origin.
    const res = await h.post('/UpdateBallance', { email, amount: '5' }, token, {
      origin: 'https://evil.example',
      'x-lootvale-activity': 'video',
    });
    expect(res.statusCode).toBe(403);
  });

  it('lets CORS through for the app origin only, exposing the session header', async () => {
    const preflight = (origin: string) =>
      h.app.inject({
        method: 'OPTIONS',
        url: '/UpdateBallance',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'idempotency-key, x-lootvale-activity, x-lootvale-play',
        },
      });
    const ok = await preflight(appOrigin);
    expect(ok.headers['access-control-allow-origin']).toBe(appOrigin);
    expect(ok.headers['access-control-allow-credentials']).toBe('true');
    // The pattern fixes the order of the names as well, so rearranging the allowed headers fails
    // here.
    expect(String(ok.headers['access-control-allow-headers'])).toMatch(
      /Idempotency-Key.*X-Lootvale-Activity.*X-Lootvale-Play/,
    );
    // A browser blocks the call when this header is missing, so its absence is the refusal,
    // whatever the status.
    expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
    const get = await h.app.inject({ method: 'GET', url: '/ShowTasks', headers: { origin: appOrigin } });
    // Without this header, a script on another origin could not read the session header from the
    // answer.
    expect(get.headers['access-control-expose-headers']).toBe('X-Lootvale-Session');
  });

  // The long amount goes over the body limit; %zz is not a hexadecimal escape, and the admin
  // address breaks off in the middle of one.
  it.each([
    ['an unknown path', 'GET', '/DeleteEverything', undefined, 404],
    ['a wrong method', 'GET', '/UpdateBallance', undefined, 404],
    ['an oversized body', 'POST', '/UpdateBallance', `email=a&amount=${'9'.repeat(20_000)}`, 413],
    ['a body that is not a form', 'POST', '/UpdateAccount', '{"name": "x"}', 400],
    ['a repeated field', 'POST', '/UpdateBallance', 'email=a&email=b&amount=5', 400],
    ['an address that cannot be decoded', 'GET', '/ShowTasks%zz', undefined, 400],
    ['an API address that cannot be decoded', 'GET', '/admin/api/%E0%A4%A', undefined, 400],
  ])('answers %s with a 4xx text, never a 500', async (_n, method, url, payload, status) => {
    // A payload that starts with a brace is labelled as JSON, so the route that expects a form
    // meets another content type.
    const res = await h.app.inject({
      method: method as 'GET' | 'POST',
      url,
      payload,
      headers: payload?.startsWith('{')
        ? { 'content-type': 'application/json' }
        : { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.statusCode).toBe(status);
    expect(res.body.length).toBeGreaterThan(0);
    // The server's own words, never a library's error code.
    expect(res.body).not.toMatch(/FST_|ERR_|"code"/);
  });

  it('treats SQL in any field as plain text', async () => {
    const { email, token } = await h.signIn();
    const evil = "x'); DROP TABLE users; --";
    const res = await h.post(
      '/UpdateAccount',
      { name: evil, email, gender: "' OR '1'='1", phone: '9876543210', age: '22', referby: evil },
      token,
    );
    // The text is looked up as a referral code and matches none, and that is the answer the user
    // gets.
    expect(res.body).toBe('Invalid referral code');
    await h.post(
      '/UpdateAccount',
      { name: evil, email, gender: "' OR '1'='1", phone: '9876543210', age: '22', referby: '' },
      token,
    );
    const rec = (await h.get(`/ShowAccountData?${email}`, token)).json()[0];
    // Both fields come back character for character; that the account can still be read shows the
    // users table was not dropped.
    expect([rec.name, rec.gender]).toEqual([evil, "' OR '1'='1"]);
    expect((await h.get(`/ShowAccountData?${encodeURIComponent("' OR 1=1 --")}`, token)).statusCode).toBe(
      403,
    );
  });

  it('never logs a credential, an ID token or personal form fields', async () => {
    const { email, token } = await h.signIn(undefined, 'Secret Name');
    await h.post(
      '/UpdateAccount',
      { name: 'Secret Name', email, gender: 'f', phone: '9123456789', age: '33', referby: '' },
      token,
    );
    // The account is read twice, once with the token in the session header and once in the cookie,
    // so both ways of sending it are covered.
    await h.get(`/ShowAccountData?${email}`, token);
    await h.app.inject({
      method: 'GET',
      url: `/ShowAccountData?${email}`,
      headers: { cookie: `lv_session=${token}` },
    });
    const text = logs.join('');
    // Comes first because the checks below would also pass on an empty log. It also shows that the
    // path is logged without its query, which held the email.
    expect(text).toContain('"path":"/ShowAccountData"');
    for (const secret of [token, email, 'Secret Name', '9123456789', 'eyJ'])
      expect(text).not.toContain(secret);
  });
});
