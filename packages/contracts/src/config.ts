/**
 * `config.json`: the settings the app reads at start-up, so that one build serves every
 * backend. The server writes it from its own settings through this schema; the app reads it
 * through the same one. A field that is missing or not of its kind takes its default, each
 * field on its own (a nested group field by field too); unknown fields are dropped.
 *
 * The defaults are the schema: every field is a text, in the groups the file has. It is read
 * by walking them rather than through a schema library, which would add about 3 KiB to the
 * JavaScript a phone downloads before the sign-in screen.
 */
/**
 * "local" picks the stand-in; any other name the production adapter of the platform the app
 * runs on (Google Identity Services / Web Push / house ads in a browser; Google sign-in /
 * FCM / AdMob in the Android shell; app events go to the backend on both).
 */
export type AdapterChoice = string;

export interface AppConfig {
  /** Base URL of the backend; "" means the origin that served the app. */
  backendUrl: string;
  /** Alias base URL of the leaderboard request; "" means the backend. */
  leaderboardUrl: string;
  adGameIds: { main: string; second: string };
  telegramUrl: string;
  storeUrl: string;
  supportEmail: string;
  termsUrl: string;
  privacyUrl: string;
  googleClientId: string;
  /** The server's VAPID public key (base64url) for Web Push; "" turns web push off. */
  vapidPublicKey: string;
  /** The ad network's rewarded ad unit (Android shell). */
  adUnitIds: { rewarded: string };
  /** Host names of the referral share pages (WhatsApp, Facebook, Telegram). */
  shareHosts: { whatsapp: string; facebook: string; telegram: string };
  adapters: { signIn: AdapterChoice; push: AdapterChoice; ads: AdapterChoice; events: AdapterChoice };
}

/** The one set of defaults: the app's when config.json has no value, the server's settings' when unset. */
export const defaultConfig: AppConfig = {
  backendUrl: '',
  leaderboardUrl: '',
  adGameIds: { main: '5123456', second: '5123457' },
  telegramUrl: 'https://t.me/lootvale',
  storeUrl: 'https://play.google.com/store/apps/details?id=app.lootvale',
  supportEmail: 'support@lootvale.app',
  // The pages the server serves in development; production sets its own site's.
  termsUrl: '/pages/terms',
  privacyUrl: '/pages/privacy',
  googleClientId: '',
  vapidPublicKey: '',
  adUnitIds: { rewarded: '' },
  shareHosts: { whatsapp: 'wa.me', facebook: 'www.facebook.com', telegram: 't.me' },
  adapters: { signIn: 'local', push: 'local', ads: 'local', events: 'local' },
};

type Group = { [key: string]: string | Group };

function read(defaults: Group, raw: unknown): Group {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  return Object.fromEntries(
    Object.entries(defaults).map(([k, d]) => {
      const v = r[k];
      return [k, typeof d === 'string' ? (typeof v === 'string' ? v : d) : read(d, v)];
    }),
  );
}

/**
 * Reads a parsed config.json (anything at all) through the schema: each field that is missing
 * or not of its kind takes its default, a group field by field; unknown fields are dropped.
 */
export function parseConfig(raw: unknown): AppConfig {
  return read(defaultConfig as unknown as Group, raw) as unknown as AppConfig;
}
