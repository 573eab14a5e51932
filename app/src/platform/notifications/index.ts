import { isNative } from '../native';
import type { LocalNotificationsPlugin } from './definitions';
import { nativeNotifications } from './native';
import { webNotifications } from './web';

export type { Channel, LocalNotificationsPlugin, ShowOptions } from './definitions';

export function createNotifications(): LocalNotificationsPlugin {
  return isNative() ? nativeNotifications() : webNotifications();
}
