/**
 * The production configuration, end to end: the built app with the production adapters
 * against a production-mode server. Only the remote ends are answered here: Google Identity
 * Services' script (a small one issuing ID tokens signed by a local key), Google's key set
 * (a local JWKS server), and the Web Push service (a local receiver that decrypts).
 */
import { createServer, type Server } from 'node:http';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { freePort } from '../../server/test/support/postgres';
import { type Receiver, startReceiver, subscriberKeys } from '../../server/test/support/receivers';
import { type Prompt, signInWithGoogle } from './gsi';
import { type Harness, OPERATOR_TOKEN, startHarness } from './harness';

const CLIENT_ID = '1234-lootvale.apps.googleusercontent.com';
let h: Harness;
let jwks: Server;
let pushService: Receiver;
let signingKey: CryptoKey;

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  signingKey = pair.privateKey;
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'e2e-key', alg: 'RS256', use: 'sig' };
  jwks = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [jwk] })),
  );
  await new Promise<void>((r) => jwks.listen(0, '127.0.0.1', r));
  pushService = await startReceiver();
  const vapid = generateVAPIDKeys();
  const port = await freePort();
  h = await startHarness({
    LOOTVALE_MODE: 'production',
    PORT: String(port),
    APP_ORIGINS: `http://localhost:${port}`,
    APP_TERMS_URL: 'https://lootvale.example/terms',
    APP_PRIVACY_URL: 'https://lootvale.example/privacy',
    GOOGLE_CLIENT_ID: CLIENT_ID,
    GOOGLE_JWKS_URL: `http://127.0.0.1:${(jwks.address() as { port: number }).port}/certs`,
    POSTBACK_SECRET: 'e2e-postback-secret-0123456789',
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    VAPID_SUBJECT: 'mailto:ops@lootvale.test',
    // The local push service stands where a browser's would be.
    WEB_PUSH_HOSTS: 'fcm.googleapis.com,127.0.0.1',
  });
});
afterAll(async () => {
  await h?.close();
  await pushService?.close();
  await new Promise<void>((r) => (jwks ? jwks.close(() => r()) : r()));
});

/** Google's ID token for the account, signed by the key the server reads from the JWKS URL. */
const idToken = (email: string, name: string) =>
  new SignJWT({ email, email_verified: true, name, picture: 'https://lh3.example/p.png' })
    .setProtectedHeader({ alg: 'RS256', kid: 'e2e-key' })
    .setIssuer('https://accounts.google.com')
    .setAudience(CLIENT_ID)
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(signingKey);

/** Records every Content Security Policy violation of the context's pages. */
async function watchPolicy(context: BrowserContext) {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
}
const policyViolations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

async function signIn(page: Page, email: string, name: string, prompt: Prompt = 'one tap') {
  await signInWithGoogle(page, CLIENT_ID, await idToken(email, name), prompt);
}

/** What the browser's push service does on a message: hands it to the app's service worker. */
async function pushDelivery(page: Page): Promise<(data: string) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const r = registrations.find((x) => x.scopeURL.startsWith(h.url) && !x.isDeleted);
      if (r) resolve(r.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  return async (data) => {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: h.url, registrationId, data });
  };
}

const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return (await reg?.getNotifications())?.map((n) => `${n.title}|${n.body}`) ?? [];
  });

/** The operator's console in a laptop window, signed in, on one section. */
async function consoleSection(name: string): Promise<Page> {
  const context = await h.browser.newContext({ viewport: { width: 1366, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${h.url}/admin/`);
  await page.getByLabel('Operator token').fill(OPERATOR_TOKEN);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name, exact: true }).click();
  return page;
}

describe('production in a browser', () => {
  it('starts on the sign-in screen, signs in with Google, earns from a house-ad creative and sees the credit', async () => {
    const config = (await (await fetch(`${h.url}/config.json`)).json()) as {
      adapters: Record<string, string>;
    };
    expect(Object.values(config.adapters)).toEqual(['production', 'production', 'production', 'production']);
    // The operator adds a house-ad creative in the console's Ads section.
    const ads = await consoleSection('Ads');
    const form = ads.getByRole('form', { name: 'New creative' });
    await form.getByLabel('Title').fill('Lootvale Gold Spins');
    await form.getByLabel('Media', { exact: true }).selectOption('image');
    await form.getByLabel('Media address').fill('/icons/icon-512.png');
    await form.getByLabel('Seconds').fill('2');
    await form.getByLabel('Click-through link').fill('https://lootvale.app/gold');
    await form.getByRole('button', { name: 'Add creative' }).click();
    await ads.getByRole('cell', { name: 'Lootvale Gold Spins', exact: true }).waitFor();
    await ads.context().close();

    const context = await h.newContext();
    await watchPolicy(context);
    const page = await h.newPage({ context });
    const stand_ins: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/dev/')) stand_ins.push(r.url());
    });
    await page.getByRole('heading', { name: 'Login or SignUp' }).waitFor();
    await signIn(page, 'prod@lootvale.test', 'Prod User');
    await page.getByRole('button', { name: 'Skip' }).click();

    await h.watchHouseAd(page);
    const ad = page.getByRole('dialog', { name: 'Advertisement' });
    await expect(ad.count()).resolves.toBe(0);
    await page.getByText('You won 5 coins, it take time to update balance').waitFor();
    await expect.poll(async () => (await h.serverAccount(page, 'prod@lootvale.test')).Ballance).toBe('5');
    // Home refreshes the account each time it is shown.
    await page.getByRole('button', { name: 'Tasks' }).click();
    await page.getByRole('button', { name: 'Home' }).click();
    await expect.poll(() => page.locator('.lv-balance-value').textContent()).toBe('₹0.5');

    // The new account's app events reached the server's store.
    const events = await h.server.app.db.kysely
      .selectFrom('app_events')
      .select('name')
      .orderBy('id')
      .execute();
    expect(events.map((e) => e.name)).toEqual(['setAdvertiserTracking', 'Register', 'setUserData']);
    expect(stand_ins).toEqual([]);
    // The app's own Content Security Policy let everything it did through.
    expect(await policyViolations(page)).toEqual([]);
  });

  it('precaches no stand-in in the service worker', async () => {
    const worker = await (await fetch(`${h.url}/sw.js`)).text();
    const scripts = [...worker.matchAll(/url:"([^"]+\.js)"/g)].map((m) => m[1]);
    expect(scripts.length).toBeGreaterThan(10);
    const standIns: string[] = [];
    for (const s of scripts)
      if ((await (await fetch(`${h.url}/${s}`)).text()).includes('/dev/')) standIns.push(s);
    expect(standIns).toEqual([]);
  });

  it.each(['skipped', 'dismissed', 'not displayed (removed methods)', 'no answer'] as const)(
    "a One Tap prompt %s leads to Google's button, which signs in",
    async (prompt) => {
      const page = await h.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      const email = `button.${prompt.replace(/\W+/g, '-')}@lootvale.test`;
      await signIn(page, email, 'Button User', prompt);
      expect((await h.serverAccount(page, email)).Ballance).toBe('0');
      expect(errors).toEqual([]);
      await page.context().close();
    },
  );

  it('without a creative the video fails to load: nothing plays, nothing is credited, the button comes back', async () => {
    for (const c of (await h.operator('/creatives')) as { id: number }[]) {
      await fetch(`${h.url}/admin/api/creatives/${c.id}`, {
        method: 'DELETE',
        headers: { authorization: 'Bearer e2e-operator-token-0123456789' },
      });
    }
    const page = await h.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await signIn(page, 'nofill@lootvale.test', 'No Fill');
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('button', { name: 'Watch Videos & Earn' }).click();
    await expect.poll(() => logs).toContain('Load Failed Rewarded_Android: NO_FILL no ad available');
    await expect(page.getByRole('dialog', { name: 'Advertisement' }).count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: 'Watch Videos & Earn' }).textContent()).resolves.not.toBe(
      'loading',
    );
    expect((await h.serverAccount(page, 'nofill@lootvale.test')).Ballance).toBe('0');
  });

  it('a push sent from the console reaches the service worker through Web Push and shows a notification', async () => {
    const page = await h.newPage();
    // One Tap held back: Google's button signs in instead.
    await signIn(page, 'push@lootvale.test', 'Push User', 'skipped');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));

    // This browser's subscription, at the local push service (the browser's own cannot reach one here).
    const keys = subscriberKeys();
    const saved = await page.evaluate(
      async (s) =>
        (
          await fetch('/PushSubscription', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: 'push@lootvale.test', kind: 'web', subscription: s }),
          })
        ).text(),
      { endpoint: `${pushService.url}/push/browser-1`, keys: { p256dh: keys.p256dh, auth: keys.auth } },
    );
    expect(saved).toBe('Subscribed');

    // The operator sends it from the console's Push section.
    const push = await consoleSection('Push');
    await push.getByLabel('Title').fill('Double coins today');
    await push.getByLabel('Body').fill('Every spin pays twice.');
    await push.getByLabel('One account').check();
    await push.getByLabel('E-mail of the account').fill('push@lootvale.test');
    await push.getByRole('button', { name: 'Check recipients' }).click();
    await push.getByRole('button', { name: 'Send to 1 account' }).click();
    await expect.poll(() => pushService.received.filter((r) => r.path === '/push/browser-1').length).toBe(1);
    await push.context().close();
    const request = pushService.received.find((r) => r.path === '/push/browser-1')!;
    const payload = keys.decrypt(request.body);

    // The push service hands the decrypted message to the browser's service worker.
    const deliver = await pushDelivery(page);
    await deliver(payload);
    await expect.poll(() => shownNotifications(page)).toEqual(['Double coins today|Every spin pays twice.']);
  });

  it('with no page in view the service worker shows a message itself; one without a notification part shows nothing', async () => {
    const page = await h.newPage();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    const deliver = await pushDelivery(page);
    await page.goto('about:blank');
    await deliver(JSON.stringify({ messageId: 'm-data', data: { refresh: 'tasks' } }));
    await deliver(
      JSON.stringify({
        messageId: 'm-1',
        notification: { title: 'Spin bonus', body: 'Back by noon', android: {} },
      }),
    );
    await page.goto(h.url);
    await expect.poll(() => shownNotifications(page)).toEqual(['Spin bonus|Back by noon']);
  });
});
