/**
 * The platform facilities, one adapter each, chosen per platform (browser or Android shell)
 * and by `config.adapters` (local stand-ins for `npm start` and the tests; production for a
 * deployment). Every adapter is loaded lazily: a phone downloads only the ones chosen for it
 * (a browser never downloads Capacitor, the stand-ins never reach a production user). The
 * shell creates them with their settings (`PlatformOptions`); screens reach them through
 * `platform()` once start-up has installed them.
 */
import type { Platform, PlatformOptions } from './definitions';
import { createFiles } from './files';
import { isNative } from './native';

export type { Platform, PlatformAdapters, PlatformOptions } from './definitions';

const withStandIn = ['signIn', 'push', 'ads', 'events'] as const;

/**
 * The browser's or the Android shell's adapters (one chunk each, loaded on demand), with the
 * local stand-ins (a chunk of their own) for every facility that `config.adapters` sets to
 * "local". A production user downloads neither the stand-ins nor the other platform's adapters.
 */
export async function createPlatform(o: PlatformOptions, native = isNative()): Promise<Platform> {
  const local = withStandIn.filter((f) => o.config.adapters[f] === 'local');
  const [own, standIns] = await Promise.all([
    native ? import('./android') : import('./web'),
    local.length ? import('./local') : null,
  ]);
  const p: Platform = { config: o.config, ...own.adapters(o), files: createFiles() };
  if (standIns) {
    const s = standIns.standIns(o.backendBase);
    for (const f of local) Object.assign(p, { [f]: s[f] });
  }
  return p;
}

let current: Platform | undefined;

export function installPlatform(p: Platform): void {
  current = p;
}

/** The installed facilities; throws before start-up has installed them. */
export function platform(): Platform {
  if (!current) throw new Error('platform: not installed yet');
  return current;
}

export type * from './ads';
export type { ListenerHandle } from './errors';
export { UnavailableError } from './errors';
export type * from './events';
export type * from './links';
export type * from './network';
export type * from './notifications';
export type * from './push';
export type * from './signin';
