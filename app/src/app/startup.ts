/**
 * `main`: prepares the platform, opens the thirteen boxes one after another, seeds the
 * first-run defaults and only then shows the root screen. The platform is passed in, so
 * start-up runs unchanged in tests and with the local stand-ins.
 */
import type { Channel } from '../platform/notifications/definitions';
import type { PresentationOptions, PushMessage } from '../platform/push/definitions';
import { CHANNEL } from '../state/notifications';
import type { BoxStore } from '../store/types';
import { BOX_NAMES, seedDefaults } from './catalogue';

type Orientation = 'portraitUp' | 'portraitDown';

export interface StartupServices {
  /** Lets platform calls be made before the first screen exists. */
  bindToolkit(): void;
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
  /** Authentication and push messaging, with the platform's default configuration. */
  initializeHostedServices(): Promise<void>;
  initializeNotifications(): Promise<void>;
  documentsDirectory(): Promise<string>;
  /** Initialises the box store in the documents directory. */
  openStore(dir: string): Promise<BoxStore>;
  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void;
  /** The Android notification service, or null on platforms without one. */
  androidNotifications: { createChannel(channel: Channel): Promise<void> } | null;
  setForegroundPresentationOptions(options: PresentationOptions): Promise<void>;
  /** The local clock, read once for every seeded time stamp. */
  now(): Date;
  showRoot(store: BoxStore): void;
}

/** Runs without any screen, perhaps in a process of its own: it touches no box. */
function backgroundMessageHandler(services: Pick<StartupServices, 'initializeHostedServices'>) {
  return async (_message: PushMessage): Promise<void> => {
    await services.initializeHostedServices();
  };
}

/** Steps that start-up does not wait for still must not fail unseen. */
function inBackground(what: string, work: Promise<void>): void {
  work.catch((error: unknown) => console.error(`startup: ${what} failed:`, error));
}

export async function main(services: StartupServices): Promise<BoxStore> {
  services.bindToolkit();
  inBackground('orientation request', services.setPreferredOrientations(['portraitUp', 'portraitDown']));
  await services.initializeHostedServices();
  inBackground('notification set-up', services.initializeNotifications());
  const store = await services.openStore(await services.documentsDirectory());
  services.onBackgroundMessage(backgroundMessageHandler(services));
  if (services.androidNotifications) {
    await services.androidNotifications.createChannel(CHANNEL);
  }
  await services.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
  // One after another, each open finished before the next begins.
  for (const name of BOX_NAMES) await store.open(name);
  await seedDefaults(store, services.now);
  services.showRoot(store);
  return store;
}
