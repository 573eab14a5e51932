import { UnavailableError } from '../errors';
import type { LocalNotificationsPlugin } from './definitions';

/**
 * The Notification API. Through the service worker when there is one (Android's Chrome refuses
 * `new Notification`); the tag is the id, so a second show of one message replaces the first.
 */
export function webNotifications(): LocalNotificationsPlugin {
  return {
    async initialize() {},
    async isChannelSupported() {
      return { value: false };
    },
    async createChannel() {
      throw new UnavailableError('Notification channels');
    },
    async show(o) {
      if (typeof Notification === 'undefined') throw new UnavailableError('Notifications');
      if (Notification.permission === 'default') await Notification.requestPermission();
      if (Notification.permission !== 'granted') return;
      const options: NotificationOptions = {
        body: o.body,
        tag: String(o.id),
        icon: `${import.meta.env.BASE_URL}icons/icon-192.png`,
        data: { channelId: o.channelId },
      };
      const reg = await navigator.serviceWorker?.getRegistration();
      if (reg?.active) await reg.showNotification(o.title, options);
      else new Notification(o.title, options);
    },
  };
}
