/** The local stand-ins of the outside services, served by the development server. */
import { localAds } from './ads/local';
import type { PlatformAdapters } from './definitions';
import { localEvents } from './events/local';
import { localPush } from './push/local';
import { localSignIn } from './signin/local';

/**
 * The service worker does not precache this chunk (a production user never loads it): once it
 * has loaded, it goes into the worker's cache for it, so that development opens offline too.
 */
function keepForOffline() {
  if (typeof caches === 'undefined' || !/^https?:/.test(import.meta.url)) return;
  // Its name carries its content's hash: once cached, it never needs fetching again.
  void caches
    .open('lootvale-stand-ins')
    .then(async (c) => (await c.match(import.meta.url)) ?? c.add(import.meta.url))
    .catch(() => {});
}

/** The stand-ins, each talking to the development server at `base`. */
export function standIns(base: string): Pick<PlatformAdapters, 'signIn' | 'push' | 'ads' | 'events'> {
  keepForOffline();
  return { signIn: localSignIn(base), push: localPush(base), ads: localAds(base), events: localEvents(base) };
}
