/*
 * Checks how the operator console signs in, keeps its session and serves its page. A sign-in
 * trades the operator token for a session cookie and a CSRF token; reads then need the cookie
 * alone, while changes need the cookie, the matching token and the console's own Origin. The
 * session tests run on each database dialect and reach into the sessions table to see what is
 * stored or to age a session. Two further suites start their own SQLite servers, one without a
 * built page and one to use up the sign-in limit.
 */
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { NOT_BUILT } from '../src/console/page';
import { signInLimit } from '../src/operatorAuth/login';
import { taskBody } from './support/fixtures';
import { type Harness, operatorToken, testDialects, useServer } from './support/harness';

// light-my-request sends `Host: localhost:80`: the console's own origin in these tests.
const own = 'http://localhost:80';

/**
 * The default Origin applies only when the headers are omitted, so passing an empty object really
 * sends none. The name 'asha' is only a claim: the session and audit checks below expect
 * 'operator'.
 */
const login = (h: Harness, token: string, headers: Record<string, string> = { origin: own }) =>
  h.app.inject({ method: 'POST', url: '/admin/login', headers, payload: { operator: 'asha', token } });

/**
 * Returns the cookie value and the CSRF token of the same session. They belong together, and a
 * later test shows that a token from another session is refused.
 */
async function signedIn(h: Harness) {
  const res = await login(h, operatorToken);
  expect(res.statusCode).toBe(200);
  const cookie = res.cookies.find((c) => c.name === 'lv_console')!;
  return { cookie: cookie.value, csrf: res.json().csrf as string, res };
}

const createTask = (h: Harness, cookie: string, headers: Record<string, string>) =>
  h.app.inject({
    method: 'POST',
    url: '/admin/api/tasks',
    cookies: { lv_console: cookie },
    headers,
    payload: taskBody('From the console'),
  });

describe.each(testDialects())('console sign-in and session on %s', (dialect) => {
  const h = useServer(dialect);

  it.each([
    ['a wrong operator token', 'wrong-token-0123456789', { origin: own }, 401, 'The operator token is wrong'],
    ['no Origin', operatorToken, {}, 403, 'The request did not come from the console'],
    [
      'a foreign Origin',
      operatorToken,
      { origin: 'https://evil.example' },
      403,
      'The request did not come from the console',
    ],
  ])('refuses a sign-in with %s and sets no cookie', async (_n, token, headers, status, error) => {
    const res = await login(h, token, headers);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
    // A refused sign-in must not leave a cookie behind, not even an empty one.
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('issues an HttpOnly, Secure, SameSite=Strict cookie under /admin and stores only its hash', async () => {
    const { cookie, res } = await signedIn(h);
    const c = res.cookies.find((x) => x.name === 'lv_console')!;
    expect(c).toMatchObject({ httpOnly: true, secure: true, sameSite: 'Strict', path: '/admin' });
    expect(c.maxAge).toBeGreaterThan(0);
    expect(cookie.length).toBeGreaterThanOrEqual(22); // at least 128 random bits
    // withTables only adds the table to the query's types; it changes nothing in the database.
    const rows = await h.app.db.kysely
      .withTables<{ console_sessions: { token_hash: string } }>()
      .selectFrom('console_sessions')
      .select('token_hash')
      .execute();
    // The stored value is the SHA-256 of the cookie in hex. Reading the table therefore does not
    // give a usable cookie, and the next check makes sure the raw value is absent.
    expect(rows.map((r) => r.token_hash)).toContain(createHash('sha256').update(cookie).digest('hex'));
    expect(JSON.stringify(rows)).not.toContain(cookie);
  });

  it('lets a session read without the CSRF token and answers its token at /admin/session', async () => {
    const { cookie, csrf } = await signedIn(h);
    const read = await h.app.inject({
      method: 'GET',
      url: '/admin/api/overview',
      cookies: { lv_console: cookie },
    });
    expect(read.statusCode).toBe(200);
    const session = await h.app.inject({
      method: 'GET',
      url: '/admin/session',
      cookies: { lv_console: cookie },
    });
    // The session route returns the same token the sign-in gave, so a page that has been reloaded
    // can get it back using its cookie.
    expect(session.json()).toMatchObject({ operator: 'operator', csrf });
  });

  it('refuses state changes without a matching CSRF token or from another origin', async () => {
    const { cookie, csrf } = await signedIn(h);
    // A second live session supplies a CSRF token that is genuine but belongs to a different
    // cookie.
    const other = await signedIn(h);
    // Each attempt breaks one condition: token missing, token wrong, token of another session,
    // foreign Origin, and no Origin despite the right token.
    const attempts: Record<string, string>[] = [
      { origin: own },
      { origin: own, 'x-csrf-token': 'wrong' },
      { origin: own, 'x-csrf-token': other.csrf },
      { origin: 'https://evil.example', 'x-csrf-token': csrf },
      { 'x-csrf-token': csrf },
    ];
    for (const headers of attempts) {
      const res = await createTask(h, cookie, headers);
      expect(res.statusCode, JSON.stringify(headers)).toBe(403);
    }
    // The task list is read with the operator token, not the session, and must be empty: none of
    // the five refusals may have created anything.
    expect((await h.admin('GET', '/tasks')).json()).toEqual([]);
  });

  it('accepts a state change with the CSRF token and audits it under the signed-in operator', async () => {
    const { cookie, csrf } = await signedIn(h);
    // The x-operator-name header tries to pass for someone else. The audit row must still name the
    // operator of the session.
    const res = await createTask(h, cookie, {
      origin: own,
      'x-csrf-token': csrf,
      'x-operator-name': 'mallory',
    });
    expect(res.statusCode).toBe(201);
    const audit = (await h.admin('GET', '/audit')).json();
    expect(audit[0]).toMatchObject({ action: 'create task', actor: 'operator (127.0.0.1)' });
  });

  it('ends the session at sign-out and after its expiry', async () => {
    const a = await signedIn(h);
    const out = await h.app.inject({
      method: 'POST',
      url: '/admin/logout',
      cookies: { lv_console: a.cookie },
      headers: { origin: own, 'x-csrf-token': a.csrf },
    });
    expect(out.statusCode).toBe(200);
    expect(out.cookies.find((c) => c.name === 'lv_console')?.value).toBe('');
    const b = await signedIn(h);
    // Moving the expiry one millisecond into the past ends the session without waiting. The row is
    // found by the cookie's hash, since the raw value is not stored.
    await h.app.db.kysely
      .withTables<{ console_sessions: { token_hash: string; expires_at: number } }>()
      .updateTable('console_sessions')
      .set({ expires_at: Date.now() - 1 })
      .where('token_hash', '=', createHash('sha256').update(b.cookie).digest('hex'))
      .execute();
    // The signed-out cookie is sent again by hand, although a browser would have dropped it. The
    // 401 shows that the session ended on the server and not just in the browser.
    for (const cookie of [a.cookie, b.cookie]) {
      const res = await h.app.inject({
        method: 'GET',
        url: '/admin/api/overview',
        cookies: { lv_console: cookie },
      });
      expect(res.statusCode).toBe(401);
      expect(res.json().error).toBe('The console session has ended; sign in again');
    }
  });

  const bearer = { authorization: `Bearer ${operatorToken}` };
  // Successes and refusals are mixed on purpose, because errors need the no-store and policy
  // headers too. The refused sign-in sends no body, hence 400 and not 401.
  it.each([
    ['the page', 'GET', '/admin/', {}, 200],
    ['the page script', 'GET', '/admin/console.js', {}, 200],
    ['the session check', 'GET', '/admin/session', {}, 401],
    ['a refused sign-in', 'POST', '/admin/login', { origin: own }, 400],
    ['the operator API', 'GET', '/admin/api/overview', bearer, 200],
    ['a refused operator API call', 'GET', '/admin/api/overview', {}, 401],
    ['the payout export', 'GET', '/admin/api/console/payouts.csv', bearer, 200],
    ['an unknown operator path', 'GET', '/admin/api/nothing', bearer, 404],
  ] as const)('never lets the browser cache %s', async (_n, method, url, headers, status) => {
    const res = await h.app.inject({ method, url, headers });
    expect(res.statusCode).toBe(status);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it('serves a page whose script loads under its own policy', async () => {
    const page = await h.app.inject({ method: 'GET', url: '/admin/' });
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toMatch(/<script type="module"[^>]* src="\/admin\/console\.js">/);
    expect(page.body).toMatch(/<link rel="stylesheet"[^>]* href="\/admin\/console\.css">/);
    // The policy's script-src 'self' blocks inline scripts, so scripts and styles must come from
    // files of their own.
    expect(page.body).not.toMatch(/<script>|style=/);
    const script = await h.app.inject({ method: 'GET', url: '/admin/console.js' });
    expect(script.headers['content-type']).toContain('javascript');
    // Only assignments to innerHTML are matched, along with two other ways of turning strings into
    // markup.
    expect(script.body).not.toMatch(/\.innerHTML\s*=|insertAdjacentHTML|document\.write/);
    const style = await h.app.inject({ method: 'GET', url: '/admin/console.css' });
    expect(style.headers['content-type']).toContain('text/css');
  });
});

describe('console without a build of its page', () => {
  // Points the server at a temp folder name that is expected not to exist. Creating a folder with
  // that name could change what this suite tests.
  const h = useServer('sqlite', { CONSOLE_DIST: join(tmpdir(), 'lootvale-no-console-build') });

  it('answers the page and its files with 503 and how to build them; the operator API still works', async () => {
    for (const url of ['/admin/', '/admin/console.js', '/admin/console.css']) {
      const res = await h.app.inject({ method: 'GET', url });
      expect([url, res.statusCode, res.body]).toEqual([url, 503, NOT_BUILT]);
    }
    const api = await h.app.inject({
      method: 'GET',
      url: '/admin/api/overview',
      headers: { authorization: `Bearer ${operatorToken}` },
    });
    expect(api.statusCode).toBe(200);
  });
});

describe('console sign-in rate limit', () => {
  const h = useServer('sqlite');

  it('refuses every attempt from an address after too many, even with the right token', async () => {
    const answers: LightMyRequestResponse[] = [];
    // Attempts run one after another, and exactly signInLimit.max of them must still get the
    // ordinary 401; the limit takes effect on the next one.
    for (let i = 0; i < signInLimit.max; i++) answers.push(await login(h, 'wrong-token-0123456789'));
    expect(answers.map((r) => r.statusCode)).toEqual(Array(signInLimit.max).fill(401));
    // The right token gets 429 as well, so the limit outranks the token check and guessing further
    // gains nothing once it is reached.
    const blocked = await login(h, operatorToken);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.body).toContain('Too many sign-in attempts');
    expect(blocked.headers['set-cookie']).toBeUndefined();
  });
});
