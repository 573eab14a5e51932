/**
 * The platform facilities, one adapter each, chosen per platform (browser or Android shell)
 * and by `config.adapters` (local stand-ins for `npm start` and the tests; production for a
 * deployment). The facilities with a stand-in are loaded lazily: only the chosen adapter is
 * downloaded. Screens reach them through `platform()` once start-up has installed them.
 */
import type { AppConfig } from '../app/config';
import { createAds, type RewardedAdsPlugin } from './ads';
import { type AppPlugin, createApp } from './app';
import { type AppEventsPlugin, createEvents } from './events';
import { createFiles, type FilesPlugin } from './files';
import { createLinks, type LinksPlugin } from './links';
import { isNative } from './native';
import { createNetwork, type NetworkPlugin } from './network';
import { createNotifications, type LocalNotificationsPlugin } from './notifications';
import { createPush, type PushPlugin } from './push';
import { createSignIn, type SignInPlugin } from './signin';

export interface Platform {
  config: AppConfig;
  signIn: SignInPlugin;
  push: PushPlugin;
  notifications: LocalNotificationsPlugin;
  events: AppEventsPlugin;
  ads: RewardedAdsPlugin;
  network: NetworkPlugin;
  links: LinksPlugin;
  app: AppPlugin;
  files: FilesPlugin;
}

export interface PlatformOptions {
  onExit(): void;
  /** The session credential, for requests the adapters send themselves (app events). */
  credential(): string | null;
  native?: boolean;
}

export async function createPlatform(config: AppConfig, o: PlatformOptions): Promise<Platform> {
  const native = o.native ?? isNative();
  const [signIn, push, events, ads] = await Promise.all([
    createSignIn(config, native),
    createPush(config, native),
    createEvents(config, o.credential),
    createAds(config, native),
  ]);
  return {
    config,
    signIn,
    push,
    notifications: createNotifications(),
    events,
    ads,
    network: createNetwork(config),
    links: createLinks(),
    app: createApp(o.onExit),
    files: createFiles(),
  };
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
