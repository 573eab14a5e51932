import { registerPlugin } from '@capacitor/core';
import { handle } from '../errors';
import type { PushMessage, PushPlugin } from './definitions';

interface NativeMessaging {
  initialize(): Promise<void>;
  setForegroundPresentationOptions(o: { alert: boolean; badge: boolean; sound: boolean }): Promise<void>;
  addListener(
    event: 'messageReceived',
    cb: (e: { message: PushMessage }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/** The hosted push service through the Android shell's messaging plugin. */
const plugin = registerPlugin<NativeMessaging>('PushMessaging');

export function nativePush(): PushPlugin {
  return {
    initialize: () => plugin.initialize(),
    onBackgroundMessage() {
      // On Android the background handler is native code: it only starts the hosted services.
    },
    setForegroundPresentationOptions: (o) => plugin.setForegroundPresentationOptions(o),
    async addForegroundListener(listener) {
      const h = await plugin.addListener('messageReceived', (e) => listener(e.message));
      return handle(() => void h.remove());
    },
  };
}
