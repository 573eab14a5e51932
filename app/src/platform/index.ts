/**
 * The platform facilities, one adapter each, chosen by `config.adapters` (local stand-ins for
 * `npm start` and the tests; production for the store build). Screens reach them through
 * `platform()` once start-up has installed them.
 */
import type { AppConfig } from '../app/config';
import { createAds, type RewardedAdsPlugin } from './ads';
import { type AppPlugin, createApp } from './app';
import { type AppEventsPlugin, createEvents } from './events';
import { createFiles, type FilesPlugin } from './files';
import { createLinks, type LinksPlugin } from './links';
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

export function createPlatform(config: AppConfig, onExit: () => void): Platform {
  return {
    config,
    signIn: createSignIn(config),
    push: createPush(config),
    notifications: createNotifications(),
    events: createEvents(config),
    ads: createAds(config),
    network: createNetwork(config),
    links: createLinks(),
    app: createApp(onExit),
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
