import { Capacitor } from '@capacitor/core';

/** True inside the Android shell; false in a browser (the PWA). */
export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}
