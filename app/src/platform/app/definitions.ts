import type { ListenerHandle } from '../errors';

/** Orientation, the system back button and closing the app. */
export interface AppPlugin {
  /** Portrait-up and portrait-down only. */
  lockPortrait(): Promise<void>;
  /** Closes the app (a browser cannot close its tab: it shows the closed screen). */
  exitApp(): void;
  addBackButtonListener(listener: () => void): Promise<ListenerHandle>;
}
