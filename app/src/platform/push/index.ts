import type { AppConfig } from '../../app/config';
import { backendBase } from '../../app/config';
import type { PushPlugin } from './definitions';

export type { PresentationOptions, PushMessage, PushPlugin, PushRegistration } from './definitions';

/** The development stream, Web Push in a browser, or FCM in the Android shell. */
export async function createPush(config: AppConfig, native: boolean): Promise<PushPlugin> {
  if (config.adapters.push === 'local') return (await import('./local')).localPush(backendBase(config));
  if (native) return (await import('./native')).nativePush();
  return (await import('./webpush')).webPush(config.vapidPublicKey);
}
