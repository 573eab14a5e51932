/**
 * `config.json`: the settings the app reads at start-up, so that one build serves every
 * backend. The server writes it from its own settings through this schema; the app reads it
 * through the same one. A field that is missing or not of its kind takes its default, each
 * field on its own (a nested group field by field too); unknown fields are dropped.
 */
import * as z from 'zod/mini';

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

/** Each text of config.json, falling back to its default when missing or not a text. */
const text = (fallback: string) => z.catch(z.string(), fallback);

type Shape<T> = { [K in keyof T]: T[K] extends string ? ReturnType<typeof text> : Shape<T[K]> };

function shapeOf<T extends object>(defaults: T): Shape<T> {
  return Object.fromEntries(
    Object.entries(defaults).map(([k, v]) => [k, typeof v === 'string' ? text(v) : shapeOf(v)]),
  ) as Shape<T>;
}

/** config.json's schema: a zod schema for each text, in groups as the file has them. */
export const appConfigShape: Shape<AppConfig> = shapeOf(defaultConfig);

function read(shape: object, raw: unknown): Record<string, unknown> {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  return Object.fromEntries(
    Object.entries(shape).map(([k, s]) => [k, s instanceof z.ZodMiniType ? s.parse(r[k]) : read(s, r[k])]),
  );
}

/**
 * Reads a parsed config.json (anything at all) through the schema: each field that is missing
 * or not of its kind takes its default, a group field by field; unknown fields are dropped.
 */
export function parseConfig(raw: unknown): AppConfig {
  return read(appConfigShape, raw) as unknown as AppConfig;
}
