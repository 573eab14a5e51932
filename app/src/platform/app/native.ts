/*
 * Backs the app facility with two Capacitor plugins. A listener's removal is started but not
 * awaited, so the handle's remove() may resolve before the plugin has detached it.
 */
import { App } from '@capacitor/app';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { handle } from '../errors';
import type { AppPlugin } from './definitions';

export function nativeApp(): AppPlugin {
  return {
    lockPortrait: () => ScreenOrientation.lock({ orientation: 'portrait' }),
    exitApp: () => void App.exitApp(),
    async addBackButtonListener(listener) {
      const h = await App.addListener('backButton', () => listener());
      return handle(() => void h.remove());
    },
  };
}
