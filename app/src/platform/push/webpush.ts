import { handle, UnavailableError } from '../errors';
import type { PushMessage, PushPlugin, PushRegistration } from './definitions';

/**
 * Web Push in a browser: the service worker receives the messages (and shows them while no
 * page of the app is in view); pages in view get them from the worker as foreground messages.
 */
export function webPush(vapidPublicKey: string): PushPlugin {
  const listeners = new Set<(m: PushMessage) => void>();
  let wired = false;
  const wire = () => {
    if (wired || !navigator.serviceWorker) return;
    wired = true;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const d = event.data as { type?: string; message?: PushMessage } | null;
      if (d?.type !== 'lootvale-push' || !d.message) return;
      for (const l of [...listeners]) l(d.message);
    });
  };
  return {
    async initialize() {},
    onBackgroundMessage() {
      // The service worker handles messages while no page is in view.
    },
    async setForegroundPresentationOptions() {},
    async delivered() {
      // The service worker keeps what it showed (drained from IndexedDB).
      return [];
    },
    async addOpenedListener() {
      return handle(() => {});
    },
    async addForegroundListener(listener) {
      listeners.add(listener);
      wire();
      return handle(() => listeners.delete(listener));
    },
    async register(): Promise<PushRegistration | null> {
      if (!vapidPublicKey) return null;
      if (
        !navigator.serviceWorker ||
        typeof PushManager === 'undefined' ||
        typeof Notification === 'undefined'
      )
        throw new UnavailableError('Web Push');
      if (Notification.permission === 'default') await Notification.requestPermission();
      if (Notification.permission !== 'granted') return null;
      const reg = await navigator.serviceWorker.ready;
      const sub =
        (await reg.pushManager.getSubscription()) ??
        (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: vapidPublicKey }));
      return {
        kind: 'web',
        subscription: sub.toJSON() as { endpoint?: string; keys?: Record<string, string> },
      };
    },
  };
}
