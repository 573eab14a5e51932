import type { PushRegistration } from '@lootvale/contracts';
import type { ListenerHandle } from '../errors';

export type { PushRegistration } from '@lootvale/contracts';

/** A message of the push service, in the shape the service delivers it. */
export interface PushMessage {
  messageId?: string;
  notification?: { title?: string; body?: string; android?: Record<string, unknown> | null } | null;
  data?: Record<string, string>;
}

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export interface PushPlugin {
  /** Connects to the hosted service with the platform's default configuration. */
  initialize(): Promise<void>;
  /** The handler for messages while the app is in the background (may run without any screen). */
  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void;
  setForegroundPresentationOptions(options: PresentationOptions): Promise<void>;
  /** Messages received while the app is in the foreground. */
  addForegroundListener(listener: (message: PushMessage) => void): Promise<ListenerHandle>;
  /**
   * The notifications of this app the system still shows (pushes that came while the app was
   * in the background); none where no code of the app sees them.
   */
  delivered(): Promise<PushMessage[]>;
  /** The message whose notification the user tapped to open the app (also one tapped before). */
  addOpenedListener(listener: (message: PushMessage) => void): Promise<ListenerHandle>;
  /**
   * Asks for the permission the platform needs and registers this device with the push
   * service; null when refused or when the service needs no registration.
   */
  register(): Promise<PushRegistration | null>;
}
