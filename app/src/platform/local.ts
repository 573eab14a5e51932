/** The local stand-ins of the outside services, served by the development server. */
import { localAds } from './ads/local';
import type { PlatformAdapters } from './definitions';
import { localEvents } from './events/local';
import { localPush } from './push/local';
import { localSignIn } from './signin/local';

/** The stand-ins, each talking to the development server at `base`. */
export function standIns(base: string): Pick<PlatformAdapters, 'signIn' | 'push' | 'ads' | 'events'> {
  return { signIn: localSignIn(base), push: localPush(base), ads: localAds(base), events: localEvents(base) };
}
