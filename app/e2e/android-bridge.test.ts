/**
 * The Android build in a browser: the web build exactly as `npx cap sync android` put it into
 * the generated project (config.json with the production adapters, the sync step's files), served
 * from its own origin as the web view serves it, against a production-mode backend. Only
 * Capacitor's native bridge is answered here: each plugin by a small stand-in replying as the
 * plugin's Android code does, its rejections included. Google's keys and AdMob's verifier keys
 * come from a local server; the ID token is signed by its key and verified by the backend as on
 * the web, and AdMob's server-side callback reaches the backend signed by its key.
 */
import { generateKeyPairSync, randomUUID, sign } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Receiver, startReceiver } from '../../server/test/support/receivers';
import { generateAndroidProject, repoRoot } from './android-project';
import { type Call, NativeBridge, type StandIn } from './bridge';
import { type Harness, startHarness } from './harness';

/**
 * The backend's GOOGLE_CLIENT_ID, the app's config and the audience of the signed ID token all
 * take this one value; a token made for another audience is not meant for this backend.
 */
const CLIENT_ID = '1234-lootvale.apps.googleusercontent.com';
/**
 * The app and the backend get the whole id, while the signed callback carries just the part after
 * the slash, here 5224354917.
 */
const AD_UNIT = 'ca-app-pub-3940256099942544/5224354917';
/**
 * Published as a number in the verifier key list and sent as text in the callback's key_id, so
 * both must name the same key.
 */
const SSV_KEY_ID = '3335741209';
const nodeModules = join(repoRoot, 'node_modules');
/**
 * Made anew for each run. The public half is served to the backend as PEM, and the private half
 * signs the callbacks in ssvQuery.
 */
const ssvKey = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
/**
 * Set in beforeAll and read by the helpers below when they run, so none of them can be called
 * while the tests are still being collected.
 */
let h: Harness;
let google: Receiver;
let signingKey: CryptoKey;
/** The generated projects: with the deployment's Firebase file, and without one. */
const projects: Record<'firebase' | 'plain', { dir: string; web: Server; origin: string }> = {
  firebase: { dir: '', web: undefined as never, origin: '' },
  plain: { dir: '', web: undefined as never, origin: '' },
};

/** The web view's local server: the project's web assets, index.html for the app's routes. */
function serveAssets(root: () => string): Promise<Server> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.json': 'application/json',
    '.webmanifest': 'application/manifest+json',
    '.png': 'image/png',
    '.svg': 'image/svg+xml',
  };
  const server = createServer((req, res) => {
    // Drops the query, decodes the escapes and folds the parent segments before the path is joined
    // to the root: /assets/../x.js?v=1 becomes /x.js.
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0] as string)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    // Asked on every request, because the server starts listening before the project's folder
    // exists and is known.
    const dir = root();
    let file = join(dir, path);
    // A missing file and a folder, the root path included, both get index.html with status 200. A
    // wrong asset path therefore shows up as HTML where a script or picture was expected, not as a
    // 404.
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free port. The promise resolves once the server listens, since
  // its address cannot be read earlier.
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

// Each step feeds the next: the receiver publishes the public keys, the backend is given the
// receiver's URLs and the web origins, and the app's config needs the backend's URL. Generating
// the projects therefore comes last, under a limit of five minutes for the whole hook.
beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  signingKey = pair.privateKey;
  google = await startReceiver();
  // The kid here has to equal the one in the header that idToken writes, because a verifier picks
  // the key out of a key set by it.
  google.answer('/certs', 200, {
    keys: [{ ...(await exportJWK(pair.publicKey)), kid: 'bridge-key', alg: 'RS256', use: 'sig' }],
  });
  google.answer('/verifier-keys.json', 200, {
    keys: [{ keyId: Number(SSV_KEY_ID), pem: ssvKey.publicKey.export({ type: 'spki', format: 'pem' }) }],
  });
  // The web views' origins are the backend's allowed app origins: their servers start first.
  for (const p of Object.values(projects)) {
    // At this point p.dir is still empty. The closure reads it again for each request, so the
    // folder assigned at the end of this hook is the one served.
    p.web = await serveAssets(() => join(p.dir, 'android/app/src/main/assets/public'));
    p.origin = `http://localhost:${(p.web.address() as { port: number }).port}`;
  }
  h = await startHarness({
    LOOTVALE_MODE: 'production',
    APP_ORIGINS: `${projects.firebase.origin},${projects.plain.origin}`,
    APP_TERMS_URL: 'https://lootvale.example/terms',
    APP_PRIVACY_URL: 'https://lootvale.example/privacy',
    GOOGLE_CLIENT_ID: CLIENT_ID,
    GOOGLE_JWKS_URL: `${google.url}/certs`,
    ADMOB_VERIFIER_KEYS_URL: `${google.url}/verifier-keys.json`,
    ADMOB_REWARDED_AD_UNIT: AD_UNIT,
    POSTBACK_SECRET: 'bridge-postback-secret-0123456789',
  });
  // Both projects get this same config, with the production adapter for all four services; they
  // differ only in whether the Firebase file is present.
  const config = {
    backendUrl: h.url,
    googleClientId: CLIENT_ID,
    adUnitIds: { rewarded: AD_UNIT },
    adapters: { signIn: 'production', push: 'production', ads: 'production', events: 'production' },
  };
  const services = JSON.stringify({ project_info: { project_id: 'lootvale-test' } });
  // The two builds run side by side. Promise.all keeps the order of its input, so the first folder
  // is the one built with the Firebase file.
  [projects.firebase.dir, projects.plain.dir] = await Promise.all([
    generateAndroidProject({ config, googleServices: services }),
    generateAndroidProject({ config }),
  ]);
}, 300_000);
afterAll(async () => {
  // The checks cover a beforeAll that stopped halfway: a server may not have started, a folder may
  // still be the empty string, and the backend or the receiver may be unset.
  for (const p of Object.values(projects)) {
    if (p.web) await new Promise((r) => p.web.close(r));
    if (p.dir) rmSync(p.dir, { recursive: true, force: true });
  }
  await h?.close();
  await google?.close();
});

/** Google's ID token for the account, signed by the key the backend reads from the JWKS URL. */
const idToken = (email: string, name: string) =>
  new SignJWT({ email, email_verified: true, name, picture: 'https://lh3.example/p.png' })
    .setProtectedHeader({ alg: 'RS256', kid: 'bridge-key' })
    .setIssuer('https://accounts.google.com')
    .setAudience(CLIENT_ID)
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(signingKey);

/** AdMob's server-side verification callback, signed as AdMob signs it. */
function ssvQuery(userId: string, customData: string) {
  // The signature covers this encoded string exactly as it stands, so nothing may be reordered or
  // encoded again afterwards. The random transaction_id makes each callback a transaction of its
  // own, even for the same user.
  const q = new URLSearchParams({
    ad_network: '5450213213286189855',
    ad_unit: AD_UNIT.split('/')[1] as string,
    custom_data: customData,
    reward_amount: '5',
    reward_item: 'coins',
    timestamp: String(Date.now()),
    transaction_id: randomUUID(),
    user_id: userId,
  }).toString();
  // An ECDSA signature over SHA-256 in DER form. The base64url alphabet needs no escaping, so it
  // can be joined to the query as it is.
  const signature = sign('sha256', Buffer.from(q), { key: ssvKey.privateKey, dsaEncoding: 'der' }).toString(
    'base64url',
  );
  // These two parameters follow the signed text and are not part of it; the verifier has to cut
  // them off before it checks the signature.
  return `${q}&signature=${signature}&key_id=${SSV_KEY_ID}`;
}

/** What one phone's plugins do in a test: the user's answers and the device's state. */
interface Phone {
  account: { email: string; name: string };
  /**
   * With account the login returns a signed token for the account above; cancel rejects with the
   * code USER_CANCELLED; fail rejects with a message and no code.
   */
  signIn: 'account' | 'cancel' | 'fail';
  /**
   * The answer the user gives when asked. Until it is granted, the permission checks report
   * prompt, for a denying user too.
   */
  notificationPermission: 'granted' | 'denied';
  /**
   * When false, loading a rewarded video fails with "No fill." and there is nothing to show.
   */
  adFill: boolean;
  /** What the app kept in the Keystore (the session credential), across restarts. */
  secure: Map<string, string>;
  /**
   * Links that really opened, in order; one whose scheme the manifest does not query is left out.
   */
  opened: string[];
  clipboard: string;
  /** The notifications in the system's tray, as `getDeliveredNotifications` lists them. */
  tray: { id: string; tag?: string; title: string; body: string; data: Record<string, string> }[];
  /** Set when the app made a call that stops it on a phone (Firebase without its configuration). */
  crashed?: string;
}

/** The schemes that the manifest's <queries> make visible: Android 11+ resolves only those. */
function queriedSchemes(projectDir: string): Set<string> {
  // Read from the generated project, so a scheme missing from the built manifest makes the link
  // tests fail. Without a queries block the set is empty and no link can be opened.
  const manifest = readFileSync(join(projectDir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const queries = manifest.match(/<queries>([\s\S]*?)<\/queries>/)?.[1] ?? '';
  // Matches a VIEW action directly followed by a data element whose first attribute is the scheme.
  // An entry written in another order is not picked up.
  return new Set(
    [...queries.matchAll(/android\.intent\.action\.VIEW" \/>\s*<data android:scheme="([^"]+)"/g)].map(
      (m) => m[1] as string,
    ),
  );
}

function standIns(
  phone: Phone,
  project: keyof typeof projects,
  bridge: () => NativeBridge,
): Record<string, StandIn> {
  const firebase = project === 'firebase';
  const schemes = queriedSchemes(projects[project].dir);
  // Filled by initialize and checked by login, so the app has to call them in that order after
  // each start.
  const initialised = new Set<string>();
  let consented = false;
  // Holds one loaded ad at most: loading another replaces it, and showing it empties the slot.
  let prepared: { adId: string; ssv?: { userId?: string; customData?: string } } | undefined;
  const canOpen = (url: string) => {
    try {
      return schemes.has(new URL(url).protocol.replace(':', ''));
    } catch {
      return false;
    }
  };
  return {
    // ee.forgr.capacitor.social.login: SocialLoginPlugin and GoogleProvider.
    SocialLogin: {
      // Google is recorded once its own options pass, but the call still rejects if any of the
      // other providers is named, because the build leaves their SDKs out.
      initialize(c) {
        const g = c.options.google as { webClientId?: string; mode?: string } | undefined;
        if (g) {
          if (!g.webClientId) return c.reject('google.clientId is null or empty');
          if (g.mode && g.mode !== 'online' && g.mode !== 'offline')
            return c.reject('google.mode != (online || offline)');
          initialised.add('google');
        }
        for (const p of ['facebook', 'apple', 'twitter'])
          if (c.options[p]) return c.reject(`${p} provider is disabled. Dependencies are not available.`);
        c.resolve();
      },
      // The checks run in a fixed order: provider initialised, no scopes, then the user's answer.
      // A wrong call from the app therefore fails even on a phone whose user would have signed in.
      async login(c) {
        if (!initialised.has(String(c.options.provider)))
          return c.reject(
            `Cannot find provider '${String(c.options.provider)}'. Provider was not initialized.`,
          );
        const options = (c.options.options ?? {}) as Record<string, unknown>;
        // Even an empty array is refused, so the app has to leave the scopes out altogether.
        if (Array.isArray(options.scopes))
          return c.reject(
            'You CANNOT use scopes without modifying the main activity. Please follow the docs!',
          );
        // The code is what sets a cancellation apart from the failure below, which carries a
        // message alone.
        if (phone.signIn === 'cancel') return c.reject('Google Sign-In cancelled by user', 'USER_CANCELLED');
        if (phone.signIn === 'fail')
          return c.reject(
            'Google Sign-In failed: Google Cloud OAuth is not configured for this installed build ([28444] Developer console is not set up correctly.).',
          );
        // The token carries the phone's own email, so the account the backend creates is the one
        // that balance and registrations look up later.
        const { email, name } = phone.account;
        c.resolve({
          provider: 'google',
          result: {
            accessToken: null,
            profile: { id: email, name, email, familyName: null, givenName: name, imageUrl: null },
            idToken: await idToken(email, name),
            responseType: 'online',
          },
        });
      },
      logout: (c) => c.resolve(),
    },
    // com.aparajita.capacitor.securestorage.SecureStorage
    SecureStorage: {
      // A key that was never stored resolves with null instead of rejecting, which is what a first
      // start meets.
      internalGetItem: (c) => c.resolve({ data: phone.secure.get(String(c.options.prefixedKey)) ?? null }),
      internalSetItem(c) {
        phone.secure.set(String(c.options.prefixedKey), String(c.options.data));
        c.resolve();
      },
      internalRemoveItem: (c) => c.resolve({ success: phone.secure.delete(String(c.options.prefixedKey)) }),
    },
    // com.capacitorjs.plugins.pushnotifications.PushNotificationsPlugin (Android 13+)
    PushNotifications: {
      // A denying user still reads as prompt here, so the app has a reason to ask; the refusal
      // arrives with requestPermissions.
      checkPermissions: (c) =>
        c.resolve({ receive: phone.notificationPermission === 'granted' ? 'granted' : 'prompt' }),
      requestPermissions: (c) => c.resolve({ receive: phone.notificationPermission }),
      register(c: Call) {
        // The crash is recorded on the phone and the call stays unanswered, as it would when the
        // process dies. A test can then check that crashed was not set.
        if (!firebase) {
          // FirebaseMessaging.getInstance() throws IllegalStateException and the bridge rethrows it.
          phone.crashed = 'Default FirebaseApp is not initialized in this process app.lootvale';
          return;
        }
        c.resolve();
        // The token does not come with the resolved call but as a separate event. As with the
        // tapped notification further down, the last argument has it held until the app listens.
        void bridge().notify(
          'PushNotifications',
          'registration',
          { value: `fcm-token-${phone.account.email}` },
          true,
        );
      },
      createChannel: (c) => c.resolve(),
      getDeliveredNotifications: (c) => c.resolve({ notifications: phone.tray }),
    },
    // com.capacitorjs.plugins.localnotifications.LocalNotificationsPlugin
    LocalNotifications: {
      checkPermissions: (c) =>
        c.resolve({ display: phone.notificationPermission === 'granted' ? 'granted' : 'prompt' }),
      requestPermissions: (c) => c.resolve({ display: phone.notificationPermission }),
      createChannel: (c) => c.resolve(),
      // Answers with the ids the app chose and does not touch phone.tray; a test that needs the
      // notification in the tray puts it there itself.
      schedule: (c) =>
        c.resolve({
          notifications: ((c.options.notifications ?? []) as { id: number }[]).map((n) => ({ id: n.id })),
        }),
    },
    // com.getcapacitor.community.admob.AdMob with its consent and rewarded executors
    AdMob: {
      initialize: (c) => c.resolve(),
      // Ads may not be requested until the form has been shown. From then on this page reports
      // OBTAINED, so a second video has no need of the form.
      requestConsentInfo: (c) =>
        c.resolve(
          consented
            ? {
                status: 'OBTAINED',
                isConsentFormAvailable: true,
                canRequestAds: true,
                privacyOptionsRequirementStatus: 'REQUIRED',
              }
            : {
                status: 'REQUIRED',
                isConsentFormAvailable: true,
                canRequestAds: false,
                privacyOptionsRequirementStatus: 'REQUIRED',
              },
        ),
      showConsentForm(c) {
        consented = true;
        c.resolve({ status: 'OBTAINED', canRequestAds: true, privacyOptionsRequirementStatus: 'REQUIRED' });
      },
      async prepareRewardVideoAd(c) {
        if (!phone.adFill) {
          // The failure is told twice, first as an event and then as the rejected call, so the app
          // must not treat it as two failures.
          await bridge().notify('AdMob', 'onRewardedVideoAdFailedToLoad', { code: 3, message: 'No fill.' });
          return c.reject('No fill.');
        }
        prepared = c.options as typeof prepared;
        c.resolve({ adUnitId: String(c.options.adId) });
        await bridge().notify('AdMob', 'onRewardedVideoAdLoaded', { adUnitId: String(c.options.adId) });
      },
      async showRewardVideoAd(c) {
        // The ad is taken out before anything else happens. A second show without a new load finds
        // nothing and is rejected, as each loaded ad plays once.
        const ad = prepared;
        prepared = undefined;
        if (!ad) return c.reject("Can't show RewardVideoAd. Ad is not loaded or it is already shown.");
        await bridge().notify('AdMob', 'onRewardedVideoAdShowed', {});
        // Watched to the end: AdMob calls the backend's SSV endpoint, then rewards and dismisses.
        const ssv = await fetch(
          `${h.url}/admob/ssv?${ssvQuery(ad.ssv?.userId ?? '', ad.ssv?.customData ?? '')}`,
        );
        // A callback the backend does not answer with 200 throws here, so the reward and dismissal
        // events never reach the app.
        expect(ssv.status).toBe(200);
        await bridge().notify('AdMob', 'onRewardedVideoAdReward', { type: 'coins', amount: 5 });
        // The call resolves between the reward and the dismissal, so code awaiting it runs on
        // while the ad may still count as open.
        c.resolve({ type: 'coins', amount: 5 });
        await bridge().notify('AdMob', 'onRewardedVideoAdDismissed', {});
      },
    },
    // com.capacitorjs.plugins.applauncher, share, clipboard, network, app, screenorientation
    AppLauncher: {
      canOpenUrl: (c) => c.resolve({ value: canOpen(String(c.options.url)) }),
      // A link that cannot be opened resolves with completed false rather than rejecting, so the
      // app has to look at the result to notice.
      openUrl(c) {
        const completed = canOpen(String(c.options.url));
        if (completed) phone.opened.push(String(c.options.url));
        c.resolve({ completed });
      },
    },
    Share: {
      canShare: (c) => c.resolve({ value: true }),
      share: (c) => c.resolve({ activityType: 'com.whatsapp' }),
    },
    Clipboard: {
      write(c) {
        phone.clipboard = String(c.options.string ?? '');
        c.resolve();
      },
      read: (c) => c.resolve({ value: phone.clipboard, type: 'text/plain' }),
    },
    Network: { getStatus: (c) => c.resolve({ connected: true, connectionType: 'wifi' }) },
    App: { exitApp: (c) => c.resolve() },
    ScreenOrientation: {
      lock: (c) => c.resolve(),
      orientation: (c) => c.resolve({ type: 'portrait-primary' }),
    },
  };
}

interface Shell {
  /**
   * A restart replaces both the page and the bridge. Read them through the shell each time; a copy
   * kept from before a restart points at a closed page.
   */
  page: Page;
  bridge: NativeBridge;
  phone: Phone;
  /**
   * Logs and requests keep growing across restarts, unlike the calls recorded by the bridge, which
   * begin again with each new one.
   */
  logs: string[];
  /** Requests the page sent to the backend, by path. */
  requests: string[];
  /** Closes the app and opens it again, as a phone's restart does (the Keystore stays). */
  restart(): Promise<void>;
}

let accounts = 0;

/** The Android build on a phone whose plugins behave as `phone` says. */
async function openApp(project: keyof typeof projects, phone: Partial<Phone> = {}): Promise<Shell> {
  accounts += 1;
  const p: Phone = {
    account: { email: `android${accounts}@lootvale.test`, name: `Android ${accounts}` },
    signIn: 'account',
    notificationPermission: 'granted',
    adFill: true,
    secure: new Map(),
    opened: [],
    clipboard: '',
    tray: [],
    ...phone,
  };
  // One browser context stands for one phone. A restart closes only the page, so what the browser
  // stores and the routes set on the context outlast it.
  const context = await h.newContext();
  const logs: string[] = [];
  const requests: string[] = [];
  // The cast covers the fields still missing: open fills in page and bridge, and restart is
  // assigned below, all before the shell is returned.
  const shell = { phone: p, logs, requests } as Shell;
  const open = async () => {
    const page = await context.newPage();
    // The listeners and the bridge are in place before the page loads, so the first log lines,
    // requests and plugin calls of the start are recorded too.
    page.on('console', (m) => logs.push(m.text()));
    page.on('request', (r) => {
      // Keeps only what goes to the backend, without the query: a call to /ShowAccountData?someone
      // is listed as /ShowAccountData.
      if (r.url().startsWith(h.url)) requests.push(new URL(r.url()).pathname);
    });
    shell.page = page;
    shell.bridge = await NativeBridge.install(page, {
      androidDir: join(projects[project].dir, 'android'),
      nodeModules,
      serverUrl: projects[project].origin,
      standIns: standIns(p, project, () => shell.bridge),
    });
    await page.goto(projects[project].origin);
    // Either screen may come first: sign-in on a new phone, the main one when a kept session is
    // found after a restart.
    await page.locator('.lv-login, .lv-main').first().waitFor();
  };
  shell.restart = async () => {
    await shell.page.close();
    await open();
  };
  await open();
  return shell;
}

/**
 * Only presses the button and waits for nothing, so the tests of cancelled and failed sign-ins can
 * use it as well.
 */
async function signIn(s: Shell) {
  await s.page.getByRole('button', { name: 'Continue with google' }).click();
}

/**
 * Skips the Telegram dialog and waits until it is gone, because an open dialog would get in the
 * way of the next click.
 */
async function signedIn(s: Shell) {
  await signIn(s);
  await s.page.getByRole('navigation', { name: 'Main' }).waitFor();
  await s.page.getByRole('button', { name: 'Skip' }).click();
  await s.page.getByRole('alertdialog', { name: 'Join Telegram' }).waitFor({ state: 'detached' });
}

/** The account's balance as the backend has it, read with the session credential the app keeps. */
async function balance(s: Shell): Promise<string> {
  // The session credential is the one value the app keeps there, stored as JSON text, so parsing
  // takes the quotes off.
  const credential = JSON.parse([...s.phone.secure.values()][0] ?? 'null') as string;
  // Called from Node, where no browser adds an origin, so one of the allowed app origins is set by
  // hand. The email is the whole query, with no parameter name.
  const res = await fetch(`${h.url}/ShowAccountData?${s.phone.account.email}`, {
    headers: { origin: projects.firebase.origin, 'x-lootvale-session': credential },
  });
  // The reply is a list with one row and the balance comes as text, so the tests compare with '5'
  // or '0' rather than with numbers.
  return ((await res.json()) as [{ Ballance: string }])[0].Ballance;
}

/**
 * Reads the backend's own database, which shows that a token was really stored and not merely
 * sent.
 */
const registrations = (userEmail: string) =>
  h.server.app.db.kysely
    .selectFrom('push_registrations')
    .innerJoin('users', 'users.id', 'push_registrations.user_id')
    .select(['push_registrations.kind', 'push_registrations.address'])
    .where('users.email', '=', userEmail)
    .execute();

describe('the Android build against the plugins at the native bridge', () => {
  it('starts as the shell does: native platform, portrait locked, every plugin it calls answered', async () => {
    const s = await openApp('firebase');
    expect(
      await s.page.evaluate(() =>
        (window as { Capacitor?: { getPlatform(): string } }).Capacitor?.getPlatform(),
      ),
    ).toBe('android');
    // Polled, because the lock may be called after the first screen has appeared.
    await expect
      .poll(() => s.bridge.callsOf('ScreenOrientation', 'lock').map((c) => c.options))
      .toEqual([{ orientation: 'portrait' }]);
    expect(s.bridge.unexpected).toEqual([]);
    await s.page.context().close();
  });

  describe('Google sign-in', () => {
    it('initialises only Google, signs in without scopes, and the backend verifies the ID token; a restart keeps the session', async () => {
      const s = await openApp('firebase');
      await signedIn(s);
      expect(s.bridge.callsOf('SocialLogin', 'initialize').map((c) => Object.keys(c.options))).toEqual([
        ['google'],
      ]);
      expect(s.bridge.callsOf('SocialLogin', 'login').map((c) => c.options)).toEqual([
        { provider: 'google', options: {} },
      ]);
      expect(s.requests).toContain('/CreateAccount');
      // The session credential went to the Keystore, and a restart signs in with it.
      expect([...s.phone.secure.values()]).toHaveLength(1);
      await s.restart();
      await s.page.getByRole('navigation', { name: 'Main' }).waitFor();
      // The restart brought a new bridge with an empty record, so this says that no login was made
      // since, although the first run made one.
      expect(s.bridge.callsOf('SocialLogin', 'login')).toEqual([]);
      expect(s.bridge.unexpected).toEqual([]);
      await s.page.context().close();
    });

    it.each([
      ['a cancelled sign-in stays on the sign-in screen quietly', 'cancel', false],
      ['a failed sign-in is logged and stays on the sign-in screen', 'fail', true],
    ] as const)('%s', async (_name, outcome, logged) => {
      const s = await openApp('firebase', { signIn: outcome });
      await signIn(s);
      // Waits until the plugin has been asked; without this the checks below could pass before the
      // sign-in was even tried.
      await expect.poll(() => s.bridge.callsOf('SocialLogin', 'login').length).toBe(1);
      // The button comes back for another try, and no account request was sent.
      await s.page.getByRole('button', { name: 'Continue with google' }).waitFor();
      await expect
        .poll(() => s.page.getByRole('button', { name: 'Continue with google' }).isEnabled())
        .toBe(true);
      expect(s.requests).not.toContain('/CreateAccount');
      // The same check serves both rows: the line must be there after a failure and must be absent
      // after a cancellation.
      expect(s.logs.some((l) => l.startsWith('signin: Google sign-in failed: Google Sign-In failed'))).toBe(
        logged,
      );
      expect(await s.page.getByRole('navigation', { name: 'Main' }).count()).toBe(0);
      await s.page.context().close();
    });
  });

  describe('push', () => {
    it('registers with FCM after the permission and hands the token to the backend; a foreground message is shown', async () => {
      const s = await openApp('firebase');
      await signedIn(s);
      await expect
        .poll(() => registrations(s.phone.account.email))
        .toEqual([{ kind: 'fcm', address: `fcm-token-${s.phone.account.email}` }]);
      await s.bridge.notify('PushNotifications', 'pushNotificationReceived', {
        id: 'm-1',
        title: 'Double coins',
        body: 'Today only',
        data: {},
      });
      // The app has to show a foreground message itself through a local notification. Its id is
      // the app's choice and is left open here.
      await expect
        .poll(() => s.bridge.callsOf('LocalNotifications', 'schedule').map((c) => c.options.notifications))
        .toEqual([
          [
            expect.objectContaining({
              title: 'Double coins',
              body: 'Today only',
              smallIcon: 'ic_stat_lootvale',
            }),
          ],
        ]);
      expect(s.bridge.unexpected).toEqual([]);
      await s.page.context().close();
    });

    it('keeps in the inbox what the tray shows and the tapped message, once each, at start and when shown', async () => {
      const s = await openApp('firebase');
      await signedIn(s);
      await s.bridge.notify('PushNotifications', 'pushNotificationReceived', {
        id: 'm-1',
        title: 'Double coins',
        body: 'Today only',
        data: {},
      });
      // The id is read from this call next, so the notification must have been scheduled first.
      await expect.poll(() => s.bridge.callsOf('LocalNotifications', 'schedule').length).toBe(1);
      const scheduled = s.bridge.callsOf('LocalNotifications', 'schedule')[0]?.options;
      const [own] = (scheduled?.notifications ?? []) as [{ id: number }];
      // The app goes to the background: the one it showed stays in the tray, and the system shows
      // a push that arrives meanwhile (FCM names it by a tag; no message id reaches the tray).
      s.phone.tray.push(
        { id: String(own.id), title: 'Double coins', body: 'Today only', data: {} },
        { id: '0', tag: 'FCM-Notification:4711', title: 'Payout sent', body: 'On its way', data: {} },
      );
      // The page under test does not really go to the background, so the state is overridden and
      // the event sent by hand. Without configurable, the second call could not redefine the
      // property.
      const shown = (state: 'hidden' | 'visible') =>
        s.page.evaluate((v) => {
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
          document.dispatchEvent(new Event('visibilitychange'));
        }, state);
      await shown('hidden');
      await shown('visible');
      // One read at the start and one on becoming visible again; going hidden adds none.
      await expect
        .poll(() => s.bridge.callsOf('PushNotifications', 'getDeliveredNotifications').length)
        .toBe(2);
      await s.restart();
      // The tray is read again at start-up (nothing twice). Tapping a notification opens the app
      // with the message's id and data only (its text when the data carries it), held until heard.
      await s.bridge.notify(
        'PushNotifications',
        'pushNotificationActionPerformed',
        {
          actionId: 'tap',
          notification: {
            id: 'm-3',
            data: { title: 'Spin now', body: 'Double coins end soon', from: '1234' },
          },
        },
        true,
      );
      await s.page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Profile' }).click();
      await s.page.getByRole('button', { name: 'Notifications', exact: true }).click();
      const items = s.page.getByRole('list', { name: 'Notifications received' }).getByRole('listitem');
      // "Double coins" arrived in the foreground and was then in the tray at two reads, "Payout
      // sent" was in the tray at the same two, and "Spin now" was only tapped. Each may appear
      // once. Sorting leaves the order in the list out of the check.
      await expect
        .poll(async () => (await items.locator('strong').allTextContents()).sort())
        .toEqual(['Double coins', 'Payout sent', 'Spin now']);
      expect(s.bridge.unexpected).toEqual([]);
      await s.page.context().close();
    });

    it('registers nothing when the notification permission is denied', async () => {
      const s = await openApp('firebase', { notificationPermission: 'denied' });
      await signedIn(s);
      await expect
        .poll(() => s.bridge.callsOf('PushNotifications', 'requestPermissions').length)
        .toBeGreaterThan(0);
      // Something that must not happen cannot be polled for, so a wrong registration gets a short
      // while to show itself after the permission was refused.
      await s.page.waitForTimeout(300);
      expect(s.bridge.callsOf('PushNotifications', 'register')).toEqual([]);
      expect(await registrations(s.phone.account.email)).toEqual([]);
      await s.page.context().close();
    });

    it('never calls Firebase in a build without its configuration, and says so in the log', async () => {
      const s = await openApp('plain');
      await signedIn(s);
      // Waiting for this line first shows that the push setup has reached its decision, which
      // gives the empty results below their meaning.
      await expect
        .poll(() => s.logs)
        .toContain('push: this build has no Firebase configuration (google-services.json); push stays off');
      expect(s.bridge.callsOf('PushNotifications', 'register')).toEqual([]);
      expect(s.phone.crashed).toBeUndefined();
      expect(await registrations(s.phone.account.email)).toEqual([]);
      await s.page.context().close();
    });
  });

  describe('rewarded video', () => {
    it('asks for consent once, names the account by an opaque id, and the verified callback credits it', async () => {
      const s = await openApp('firebase');
      await signedIn(s);
      // The balance must read 5 after the first video and 10 after the second. Each round also
      // waits for its message to vanish, or the second round would take the first one's message
      // for its own.
      for (let i = 1; i <= 2; i++) {
        await s.page.getByRole('button', { name: 'Watch Videos & Earn' }).click();
        await s.page.getByText('You won 5 coins, it take time to update balance').waitFor();
        await expect.poll(() => balance(s)).toBe(String(5 * i));
        await s.page
          .getByText('You won 5 coins, it take time to update balance')
          .waitFor({ state: 'detached' });
      }
      // Two videos but one form, since the consent status reads OBTAINED once the form has been
      // shown.
      expect(s.bridge.callsOf('AdMob', 'showConsentForm')).toHaveLength(1);
      const loads = s.bridge.callsOf('AdMob', 'prepareRewardVideoAd').map((c) => c.options);
      expect(loads).toHaveLength(2);
      // The app hands these over when it loads the ad, and the callback returns them to the
      // backend unchanged. For customData, video:12 fits the pattern below, while video:0 and
      // video:07 do not.
      const ssv = loads[0]?.ssv as { userId: string; customData: string };
      // The play dealt when the video started, which the verified callback collects.
      expect(ssv.customData).toMatch(/^video:[1-9][0-9]*$/);
      // Letters, digits, hyphen and underscore only, so an email address, with its @ and dots,
      // cannot pass.
      expect(ssv.userId).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(ssv.userId).not.toContain('lootvale');
      expect(loads[0]).toMatchObject({ adId: AD_UNIT });
      expect(s.bridge.unexpected).toEqual([]);
      await s.page.context().close();
    });

    it('an ad that fails to load plays nothing, credits nothing and gives the button back', async () => {
      const s = await openApp('firebase', { adFill: false });
      await signedIn(s);
      await s.page.getByRole('button', { name: 'Watch Videos & Earn' }).click();
      // The logged failure marks the end of the attempt; checking the button and the balance
      // earlier would prove nothing.
      await expect.poll(() => s.logs.some((l) => l.includes('No fill.'))).toBe(true);
      await expect
        .poll(() => s.page.getByRole('button', { name: 'Watch Videos & Earn' }).textContent())
        .not.toBe('loading');
      expect(s.bridge.callsOf('AdMob', 'showRewardVideoAd')).toEqual([]);
      expect(await balance(s)).toBe('0');
      await s.page.context().close();
    });
  });

  describe('links', () => {
    it('opens the Telegram link the manifest lets it see, and says so when a link cannot be opened', async () => {
      const s = await openApp('firebase');
      await signedIn(s);
      const tab = (name: string) =>
        s.page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name }).click();
      await tab('Profile');
      await s.page.getByRole('button', { name: 'Join Telegram' }).click();
      await expect.poll(() => s.phone.opened).toEqual(['https://t.me/lootvale']);

      // A link of a scheme no app on the phone handles (none the manifest queries).
      await s.page.context().route(`${projects.firebase.origin}/config.json`, async (route) => {
        // Takes the real config and changes the one link. The route sits on the context, so the
        // page opened by the restart below receives the changed file.
        const res = await route.fetch();
        route.fulfill({
          response: res,
          json: { ...(await res.json()), telegramUrl: 'tg://resolve?domain=lootvale' },
        });
      });
      await s.restart();
      await s.page.getByRole('navigation', { name: 'Main' }).waitFor();
      await tab('Profile');
      await s.page.getByRole('button', { name: 'Join Telegram' }).click();
      await s.page.getByRole('status').filter({ hasText: 'Cannot open this link' }).waitFor();
      // Still just the link from before the restart, so the second one was refused and not
      // recorded.
      expect(s.phone.opened).toEqual(['https://t.me/lootvale']);
      await s.page.context().close();
    });
  });

  describe('app and network', () => {
    it('closes the app on a second back press on Home; a lost connection the probe confirms opens "No Connection"', async () => {
      const s = await openApp('firebase');
      await signedIn(s);
      await s.page.waitForTimeout(2100); // past the tab screen's first two seconds
      await s.bridge.notify('App', 'backButton', { canGoBack: false });
      await s.page.getByRole('status').filter({ hasText: 'Press Back button again to Exit' }).waitFor();
      // The first press may only show the hint; checking before the second press is what tells the
      // two apart.
      expect(s.bridge.callsOf('App', 'exitApp')).toEqual([]);
      await s.bridge.notify('App', 'backButton', { canGoBack: false });
      await expect.poll(() => s.bridge.callsOf('App', 'exitApp').length).toBe(1);

      await s.page.context().route(
        (u) => u.href.startsWith(`${h.url}/config.json?probe=`),
        (route) => route.abort('internetdisconnected'),
      );
      // Sent after the route is in place, because the app's probe must fail as well before the
      // dialog opens. Only probe requests are cut off; the rest of the backend stays reachable.
      await s.bridge.notify('Network', 'networkStatusChange', { connected: false, connectionType: 'none' });
      await s.page.getByRole('alertdialog', { name: 'No Connection' }).waitFor();
      expect(s.bridge.unexpected).toEqual([]);
      await s.page.context().close();
    });
  });
});
