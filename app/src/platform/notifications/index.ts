export type { Channel, LocalNotificationsPlugin, ShowOptions } from './definitions';
