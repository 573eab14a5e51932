/** The Android shell's adapters: Capacitor plugins for the device and the production services. */
import { admobAds } from './ads/admob';
import { backendAdUserId } from './ads/adUser';
import { nativeApp } from './app/native';
import type { PlatformAdapters, PlatformOptions } from './definitions';
import { serverEvents } from './events/server';
import { nativeLinks } from './links/native';
import { nativeNetwork } from './network/native';
import { nativeNotifications } from './notifications/native';
import { nativePush } from './push/native';
import { nativeSignIn } from './signin/native';

/**
 * The credential is passed on as a function, not a value: boot restores the session while these
 * adapters are being created, so a value read here could still be missing.
 */
export function adapters(o: PlatformOptions): PlatformAdapters {
  const base = o.backendBase;
  // The config and files members are left to createPlatform, which may then overwrite signIn,
  // push, ads or events with local ones.
  return {
    signIn: nativeSignIn(o.config.googleClientId),
    push: nativePush(),
    ads: admobAds(o.config.adUnitIds.rewarded, backendAdUserId(base, o.credential)),
    events: serverEvents(base, o.credential),
    notifications: nativeNotifications(),
    network: nativeNetwork(base),
    links: nativeLinks(),
    app: nativeApp(),
  };
}
