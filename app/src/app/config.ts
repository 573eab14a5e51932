/** The settings read from `config.json` at start-up, so one build serves every backend. */
import { type AppConfig, parseConfig } from '@lootvale/contracts';

// The schema, its defaults and the parse are the contracts', the same the server writes it with.
export { type AdapterChoice, type AppConfig, defaultConfig, parseConfig } from '@lootvale/contracts';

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
