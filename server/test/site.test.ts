import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useServer } from './support/harness';

/**
 * Created at module level so that the folder and its files exist before a suite hands the path to
 * useServer.
 */
const dist = mkdtempSync(join(tmpdir(), 'lootvale-dist-'));
mkdirSync(join(dist, 'assets'));
/**
 * Kept apart from the page because the policy test hashes exactly this text; whitespace added
 * around it inside the style element would change the hash.
 */
const splash = 'body{margin:0}';
writeFileSync(
  join(dist, 'index.html'),
  `<!doctype html><title>Lootvale</title><style>${splash}</style><script type="module" src="/assets/app.js"></script>`,
);
writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');

describe('one-origin mode', () => {
  const h = useServer('sqlite', { APP_DIST: dist });
  // Asks for text/html as a browser does when it navigates. The index.html fallback depends on
  // this header.
  const html = (url: string) => h.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });

  it('serves the app, with index.html for the app routes but not for the APIs', async () => {
    expect((await html('/')).body).toContain('<title>Lootvale</title>');
    expect((await html('/profile/edit')).body).toContain('<title>Lootvale</title>');
    expect((await h.get('/assets/app.js')).body).toBe('console.log(1)');
    // These paths must not fall back to index.html even for a browser. A missing script answered
    // with the page would otherwise look like a successful load. The exact status is left open,
    // and the path is passed as the message to show which one failed.
    for (const path of ['/ShowAccountData', '/admin/api/nothing', '/dev/nothing', '/assets/missing.js']) {
      expect((await html(path)).statusCode, path).not.toBe(200);
    }
    // Without an Accept header asking for HTML, an unknown path is a plain 404, though
    // /profile/edit above got the page.
    expect((await h.get('/some/page')).statusCode).toBe(404);
  });

  // These addresses stay the same from build to build, so a browser may store them but must
  // revalidate before reuse. The unknown path /elsewhere is included because it is answered with
  // index.html.
  it.each(['/', '/index.html', '/sw.js', '/config.json', '/elsewhere'])(
    'answers %s with Cache-Control: no-cache',
    async (url) => {
      const res = await html(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  it('writes config.json from the settings', async () => {
    const cfg = (await h.get('/config.json')).json();
    expect(cfg).toMatchObject({
      backendUrl: '',
      leaderboardUrl: '',
      adGameIds: { main: expect.any(String), second: expect.any(String) },
      termsUrl: '/pages/terms',
      privacyUrl: '/pages/privacy',
      googleClientId: 'lootvale-dev-client',
      shareHosts: { whatsapp: 'wa.me', facebook: 'www.facebook.com', telegram: 't.me' },
      adapters: { signIn: 'local', push: 'local', ads: 'local', events: 'local' },
    });
    // The two links that config.json hands out must lead to real pages on this same server.
    expect((await html('/pages/terms')).body).toContain('Terms and Conditions');
    expect((await html('/pages/privacy')).body).toContain('Privacy Policy');
  });
});

describe('security headers', () => {
  const h = useServer('sqlite', { APP_DIST: dist, TRUST_PROXY: '127.0.0.1' });
  const get = (url: string, headers: Record<string, string> = {}) =>
    h.app.inject({ method: 'GET', url, headers: { accept: 'text/html', ...headers } });

  // The paths cover the page, its fallback, an asset, the configuration, an API and a missing
  // file, so the headers are required on errors too. The status is not checked.
  it.each(['/', '/profile', '/assets/app.js', '/config.json', '/ShowTasks', '/nothing.js'])(
    'are on %s',
    async (url) => {
      const res = await get(url);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('DENY');
      // A missing header becomes the text "undefined" here, so the checks below fail with a
      // readable message.
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).not.toContain('unsafe-inline');
      // No forwarded protocol was sent, so the request counts as plain HTTP and must not get HSTS.
      expect(res.headers['strict-transport-security']).toBeUndefined();
    },
  );

  it("allow the build's own inline style by its hash, nothing else inline", async () => {
    const csp = String((await get('/')).headers['content-security-policy']);
    // A policy hash is the base64 SHA-256 of the exact text inside the style element.
    const hash = createHash('sha256').update(splash).digest('base64');
    // Base64 can contain + and /, and an unescaped + would act as a quantifier in the pattern.
    expect(csp).toMatch(new RegExp(`style-src 'self' 'sha256-${hash.replace(/[+/]/g, '\\$&')}' `));
    // The closing semicolon pins the end of the directive: no further script source, such as an
    // inline hash, may follow.
    expect(csp).toContain("script-src 'self' https://accounts.google.com/gsi/client;");
  });

  it('add HSTS when the request came over TLS at a trusted proxy, not when an untrusted peer says so', async () => {
    // The default peer is the trusted proxy, so its forwarded protocol is believed. The age is 365
    // × 86400 = 31536000 seconds, one year.
    expect((await get('/', { 'x-forwarded-proto': 'https' })).headers['strict-transport-security']).toBe(
      'max-age=31536000',
    );
    // Injects directly because the get helper has no way to set the peer address. This one is
    // outside TRUST_PROXY, so the same header must be ignored.
    const untrusted = await h.app.inject({
      method: 'GET',
      url: '/',
      remoteAddress: '203.0.113.9',
      headers: { 'x-forwarded-proto': 'https' },
    });
    expect(untrusted.headers['strict-transport-security']).toBeUndefined();
  });

  it('let only the app frame the terms and privacy pages, which run no script', async () => {
    const res = await get('/pages/terms');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // DENY would contradict the framing allowed below, and this header has no widely supported way
    // to name another origin, so frame-ancestors carries the rule alone.
    expect(res.headers['x-frame-options']).toBeUndefined();
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'self' http://app.test");
    expect(csp).toContain("default-src 'none'");
    // With no script-src, browsers fall back to default-src, which is 'none' and blocks scripts.
    expect(csp).not.toContain('script-src');
  });

  it("keep the console's own stricter policy", async () => {
    const res = await get('/admin/');
    // The app's policy has default-src 'self', so finding 'none' shows that the general headers
    // did not overwrite the console's.
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe("the operator's terms and privacy pages in production", () => {
  const pages = mkdtempSync(join(tmpdir(), 'lootvale-pages-'));
  writeFileSync(join(pages, 'terms.html'), '<!doctype html><title>Terms</title><p>Play fair.</p>');
  // The angle brackets test the escaping and the empty line tests the split into paragraphs.
  writeFileSync(join(pages, 'privacy.txt'), 'We keep <your> e-mail.\n\nWe never sell it.');
  const h = useServer('sqlite', {
    LOOTVALE_MODE: 'production',
    GOOGLE_CLIENT_ID: 'id.apps.googleusercontent.com',
    TERMS_FILE: join(pages, 'terms.html'),
    PRIVACY_FILE: join(pages, 'privacy.txt'),
  });

  it('serves an HTML file as it is and a text file as escaped paragraphs, and links the app to them', async () => {
    const terms = await h.get('/pages/terms');
    expect(terms.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(terms.body).toBe('<!doctype html><title>Terms</title><p>Play fair.</p>');
    const privacy = (await h.get('/pages/privacy')).body;
    // The heading comes from the server, not from the file, and each block between empty lines
    // gets its own paragraph.
    expect(privacy).toContain(
      '<h1>Privacy Policy</h1><p>We keep &lt;your&gt; e-mail.</p><p>We never sell it.</p>',
    );
    expect((await h.get('/config.json')).json()).toMatchObject({
      termsUrl: '/pages/terms',
      privacyUrl: '/pages/privacy',
    });
  });
});

describe('without a built app', () => {
  const h = useServer('sqlite', { APP_DIST: join(dist, 'missing') });
  it('tells how to build it', async () => {
    expect((await h.get('/')).body).toContain('npm run build -w app');
  });
});

describe('development stand-ins', () => {
  const h = useServer('sqlite');

  it('shows the account chooser, posting only to an allowed origin', async () => {
    const page = (await h.get('/dev/idp?origin=http%3A%2F%2Fapp.test')).body;
    for (const label of ['Email', 'Name', 'Picture', 'Sign in', 'Cancel']) expect(page).toContain(label);
    expect(page).toContain('const target = "http://app.test"');
    // For an origin that is not allowed the page is still served, but with a null target to post
    // to.
    expect((await h.get('/dev/idp?origin=https%3A%2F%2Fevil.example')).body).toContain('const target = null');
  });

  it('issues ID tokens the server accepts, for the development client', async () => {
    const res = await h.post('/dev/idp/token', { email: 'dev@example.com', name: 'Dev', picture: '' });
    // A token has three parts joined by dots. The middle one holds the claims as base64url JSON,
    // readable without a key.
    const [, payload] = res.json().id_token.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    expect(claims).toMatchObject({
      email: 'dev@example.com',
      email_verified: true,
      aud: 'lootvale-dev-client',
    });
    expect(claims.exp - claims.iat).toBe(3600);
    expect((await h.post('/dev/idp/token', { email: 'not an address' })).statusCode).toBe(400);
  });

  it('loads house ads until the fail-load switch is set', async () => {
    // A function, because each step below needs a fresh request to see the switches as they are
    // then.
    const load = () => h.get('/dev/ads/load?placement=Rewarded_Android&game=5123456');
    expect((await load()).json()).toMatchObject({ seconds: 15, failShow: false, adId: expect.any(String) });
    const set = (body: object) => h.app.inject({ method: 'POST', url: '/dev/ads/switches', payload: body });
    expect((await set({ failLoad: true, seconds: 3 })).statusCode).toBe(200);
    expect([(await load()).statusCode, (await load()).json()]).toEqual([503, { error: 'no fill' }]);
    expect((await set({ failLoad: 'yes' })).statusCode).toBe(400);
    await set({ failLoad: false, failShow: true });
    // The last change left out seconds, yet 3 is still in force: an update keeps the switches it
    // does not mention. The refused 'yes' changed nothing that shows here.
    expect((await load()).json()).toMatchObject({ seconds: 3, failShow: true });
    expect((await h.get('/dev/ads/switches')).json()).toEqual({
      failLoad: false,
      failShow: true,
      seconds: 3,
    });
  });

  it('records app events', async () => {
    const event = { name: 'Register', params: { user_email: 'a@b.c' }, userData: { country: 'India' } };
    expect((await h.app.inject({ method: 'POST', url: '/dev/events', payload: event })).statusCode).toBe(201);
    // Exact equality on the list means that this event is the first one recorded by this suite's
    // server, with the arrival time added to it.
    expect((await h.get('/dev/events')).json()).toEqual([{ ...event, at: expect.any(Number) }]);
    expect(
      (await h.app.inject({ method: 'POST', url: '/dev/events', payload: { params: {} } })).statusCode,
    ).toBe(400);
  });
});
