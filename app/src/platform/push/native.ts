import { PushNotifications } from '@capacitor/push-notifications';
import { handle } from '../errors';
import type { PushPlugin, PushRegistration } from './definitions';

/**
 * Whether this Android build carries a Firebase configuration: the sync step writes
 * `android-build.json` beside the web build, saying whether `google-services.json` went in.
 * Without it `PushNotifications.register()` throws inside Firebase and the bridge rethrows it,
 * which stops the app, so it is never called then.
 */
async function buildHasFirebase(): Promise<boolean> {
  try {
    const res = await fetch('android-build.json', { cache: 'no-store' });
    return res.ok && ((await res.json()) as { firebase?: unknown }).firebase === true;
  } catch {
    return false;
  }
}

/**
 * Firebase Cloud Messaging in the Android shell (`@capacitor/push-notifications`). Messages
 * that arrive in the background are shown by the system; in the foreground they come to the
 * listeners, which show them as local notifications. A build without a Firebase configuration
 * registers nothing and says so in the log.
 */
export function nativePush(hasFirebase: () => Promise<boolean> = buildHasFirebase): PushPlugin {
  return {
    async initialize() {},
    onBackgroundMessage() {
      // On Android the system shows background messages; no app code runs for them.
    },
    async setForegroundPresentationOptions() {
      // Foreground messages reach the listeners and are shown by the app itself.
    },
    async addForegroundListener(listener) {
      const h = await PushNotifications.addListener('pushNotificationReceived', (n) =>
        listener({
          messageId: n.id,
          notification: n.title || n.body ? { title: n.title, body: n.body, android: {} } : null,
          data: n.data as Record<string, string> | undefined,
        }),
      );
      return handle(() => void h.remove());
    },
    async delivered() {
      const { notifications } = await PushNotifications.getDeliveredNotifications();
      // No message id reaches the tray: the system's notification id and tag name each one.
      return notifications.map((n) => ({
        messageId: `tray:${n.tag ?? ''}:${n.id}`,
        notification: { title: n.title, body: n.body, android: {} },
      }));
    },
    async addOpenedListener(listener) {
      const h = await PushNotifications.addListener('pushNotificationActionPerformed', (a) => {
        const n = a.notification;
        // Android hands over the message id and data only; the text when the data carries it.
        const data = (n.data ?? {}) as Record<string, string>;
        const title = n.title ?? data.title;
        const body = n.body ?? data.body;
        listener({
          messageId: n.id,
          notification: title || body ? { title, body, android: {} } : null,
          data,
        });
      });
      return handle(() => void h.remove());
    },
    async register(): Promise<PushRegistration | null> {
      if (!(await hasFirebase())) {
        console.warn('push: this build has no Firebase configuration (google-services.json); push stays off');
        return null;
      }
      let status = await PushNotifications.checkPermissions();
      if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale')
        status = await PushNotifications.requestPermissions();
      if (status.receive !== 'granted') return null;
      return new Promise((resolve, reject) => {
        const done = PushNotifications.addListener('registration', (t) => {
          void done.then((h) => h.remove());
          void failed.then((h) => h.remove());
          resolve({ kind: 'fcm', token: t.value });
        });
        const failed = PushNotifications.addListener('registrationError', (e) => {
          void done.then((h) => h.remove());
          void failed.then((h) => h.remove());
          reject(new Error(`push: registration failed (${e.error})`));
        });
        PushNotifications.register().catch(reject);
      });
    },
  };
}
