/*
 * Maps the app's channels and messages onto Capacitor's local notifications. Ask for permission
 * and create a channel before showing a message that names it.
 */
import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotificationsPlugin } from './definitions';

/**
 * Android's numeric importance levels: a "high" channel is created with 4, which lets its messages
 * pop up on screen.
 */
const importance = { high: 4, default: 3, low: 2 } as const;

/** Android's notification shade through Capacitor Local Notifications. */
export function nativeNotifications(): LocalNotificationsPlugin {
  return {
    async initialize() {
      await LocalNotifications.requestPermissions();
    },
    async isChannelSupported() {
      return { value: true };
    },
    async createChannel(c) {
      await LocalNotifications.createChannel({
        id: c.id,
        name: c.name,
        description: c.description,
        importance: importance[c.importance],
        lights: c.lights,
        vibration: c.vibration,
        sound: c.sound ? undefined : '',
      });
    },
    async show(o) {
      // No schedule time is passed, so the notification is posted at once, despite the method's
      // name.
      await LocalNotifications.schedule({
        notifications: [
          {
            id: o.id,
            title: o.title,
            body: o.body,
            channelId: o.channelId,
            smallIcon: o.smallIcon,
            iconColor: o.color,
          },
        ],
      });
    },
  };
}
