/**
 * True inside the Android shell; false in a browser (the PWA). Read from the shell's bridge,
 * which is in place before the app's scripts run, so that a browser never downloads
 * Capacitor: only the Android adapters, loaded lazily, bring it in.
 */
export function isNative(): boolean {
  const w = globalThis as { Capacitor?: { isNativePlatform?: () => boolean }; androidBridge?: unknown };
  return w.Capacitor?.isNativePlatform?.() === true || w.androidBridge !== undefined;
}
