/** The local stand-ins of the outside services, served by the development server. */
import type { AppConfig } from '../app/config';
import { backendBase } from '../app/config';
import { localAds } from './ads/local';
import { localEvents } from './events/local';
import type { PlatformAdapters } from './index';
import { localPush } from './push/local';
import { localSignIn } from './signin/local';

export function standIns(config: AppConfig): Pick<PlatformAdapters, 'signIn' | 'push' | 'ads' | 'events'> {
  const base = backendBase(config);
  return { signIn: localSignIn(base), push: localPush(base), ads: localAds(base), events: localEvents(base) };
}
