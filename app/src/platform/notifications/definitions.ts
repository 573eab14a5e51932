export interface Channel {
  id: string;
  name: string;
  description: string;
  importance: 'high' | 'default' | 'low';
  badge: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
}

export interface ShowOptions {
  /** Notifications with the same id replace each other instead of stacking. */
  id: number;
  title: string;
  body: string;
  channelId: string;
  smallIcon: string;
  color?: string;
}

export interface LocalNotificationsPlugin {
  initialize(options: { smallIcon: string }): Promise<void>;
  /** Android's notification channels; elsewhere `{ value: false }`. */
  isChannelSupported(): Promise<{ value: boolean }>;
  createChannel(channel: Channel): Promise<void>;
  show(options: ShowOptions): Promise<void>;
}
