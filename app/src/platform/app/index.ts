import { isNative } from '../native';
import type { AppPlugin } from './definitions';
import { nativeApp } from './native';
import { webApp } from './web';

export type { AppPlugin } from './definitions';

/** `onExit` runs before a browser shows its closed screen (unmount, stop timers). */
export function createApp(onExit: () => void): AppPlugin {
  return isNative() ? nativeApp() : webApp(onExit);
}
