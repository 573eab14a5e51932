/** The settings read from `config.json` at start-up, so one build serves every backend. */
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

export const defaultConfig: AppConfig = {
  backendUrl: '',
  leaderboardUrl: '',
  adGameIds: { main: 'lootvale-main', second: 'lootvale-second' },
  telegramUrl: 'https://t.me/lootvale',
  storeUrl: 'https://play.google.com/store/apps/details?id=app.lootvale',
  supportEmail: 'support@lootvale.app',
  termsUrl: '/terms.html',
  privacyUrl: '/privacy.html',
  googleClientId: '',
  vapidPublicKey: '',
  adUnitIds: { rewarded: '' },
  shareHosts: { whatsapp: 'wa.me', facebook: 'www.facebook.com', telegram: 't.me' },
  adapters: { signIn: 'local', push: 'local', ads: 'local', events: 'local' },
};

/** Merges a parsed config.json over the defaults; unknown keys are ignored. */
export function parseConfig(raw: unknown): AppConfig {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Partial<AppConfig>;
  return {
    ...defaultConfig,
    ...r,
    adGameIds: { ...defaultConfig.adGameIds, ...r.adGameIds },
    adUnitIds: { ...defaultConfig.adUnitIds, ...r.adUnitIds },
    shareHosts: { ...defaultConfig.shareHosts, ...r.shareHosts },
    adapters: { ...defaultConfig.adapters, ...r.adapters },
  };
}

const SAVED = 'lootvale.config';

/**
 * Fetches config.json (the server marks it no-cache: every start revalidates it; the page
 * preloads it so that this fetch finds it in flight). Offline, the settings last read are used (an app that
 * starts offline must not fall back to the local stand-ins), and the defaults only before any.
 */
export async function loadConfig(url = `${import.meta.env.BASE_URL}config.json`): Promise<AppConfig> {
  try {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`status ${res.status}`);
    const raw: unknown = await res.json();
    globalThis.localStorage?.setItem(SAVED, JSON.stringify(raw));
    return parseConfig(raw);
  } catch (err) {
    const saved = globalThis.localStorage?.getItem(SAVED);
    console.warn(`config: using the ${saved ? 'last settings read' : 'defaults'} (${String(err)})`);
    return parseConfig(saved ? JSON.parse(saved) : null);
  }
}

/** The absolute backend base URL, without a trailing slash. */
export function backendBase(config: AppConfig, origin = globalThis.location?.origin ?? ''): string {
  return (config.backendUrl || origin).replace(/\/+$/, '');
}

export function leaderboardBase(config: AppConfig, origin = globalThis.location?.origin ?? ''): string {
  return (config.leaderboardUrl || backendBase(config, origin)).replace(/\/+$/, '');
}
