/** A browser's adapters (the PWA): the web APIs and the production services for the web. */
import { houseAds } from './ads/house';
import { webApp } from './app/web';
import type { PlatformAdapters, PlatformOptions } from './definitions';
import { serverEvents } from './events/server';
import { webLinks } from './links/web';
import { webNetwork } from './network/web';
import { webNotifications } from './notifications/web';
import { webPush } from './push/webpush';
import { gisSignIn } from './signin/web';

/**
 * Runs each factory again on every call, since nothing is kept here. An empty `googleClientId`
 * does not fail at this point: `gisSignIn` accepts it, and only a later `signIn()` throws
 * `UnavailableError`. Ads, events and network share one backend base.
 */
export function adapters(o: PlatformOptions): PlatformAdapters {
  const base = o.backendBase;
  return {
    signIn: gisSignIn(o.config.googleClientId),
    push: webPush(o.config.vapidPublicKey),
    ads: houseAds(base),
    events: serverEvents(base, o.credential),
    notifications: webNotifications(),
    network: webNetwork(base),
    links: webLinks(),
    app: webApp(o.onExit),
  };
}
