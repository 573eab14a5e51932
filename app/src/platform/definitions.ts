/** The platform's facilities as a whole, and what the shell gives the adapters when it creates them. */
import type { AppConfig } from '@lootvale/contracts';
import type { RewardedAdsPlugin } from './ads';
import type { AppPlugin } from './app';
import type { AppEventsPlugin } from './events';
import type { FilesPlugin } from './files';
import type { LinksPlugin } from './links';
import type { NetworkPlugin } from './network';
import type { LocalNotificationsPlugin } from './notifications';
import type { PushPlugin } from './push';
import type { SignInPlugin } from './signin';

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

export type PlatformAdapters = Omit<Platform, 'config' | 'files'>;

export interface PlatformOptions {
  config: AppConfig;
  /** The backend's absolute base URL, without a trailing slash. */
  backendBase: string;
  onExit(): void;
  /** The session credential, for requests the adapters send themselves (app events). */
  credential(): string | null;
}
