import { backend } from '../backend';
import { type Channel, type PushMessage, platform } from '../platform';
import type { Box } from '../store/types';
import { box } from './boxes';
import { INBOX, recordMessage, recordMessages } from './inbox';

/** The notification icon the Android build carries (`res/drawable/ic_stat_lootvale.xml`). */
const SMALL_ICON = 'ic_stat_lootvale';

/** Android's channel for every notification; start-up creates it on Android. */
export const CHANNEL: Channel = Object.freeze({
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  importance: 'high',
  badge: true,
  sound: true,
  vibration: true,
  lights: false,
});

/** Starts the local-notification service (started by start-up without waiting). */
export function initializeNotifications(): Promise<void> {
  return platform().notifications.initialize({ smallIcon: SMALL_ICON });
}

/** A stable 32-bit hash of a message's notification part: one message, one id. */
function notificationHash(part: NonNullable<PushMessage['notification']>): number {
  const text = JSON.stringify([part.title ?? null, part.body ?? null, part.android ?? null]);
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h | 0;
}

/** What a foreground message becomes: nothing without a notification part with an Android section. */
export function notificationFor(message: PushMessage) {
  const part = message.notification;
  if (!part || (part.title == null && part.body == null) || !part.android) return null;
  return {
    id: notificationHash(part),
    title: part.title ?? '',
    body: part.body ?? '',
    channelId: CHANNEL.id,
    smallIcon: SMALL_ICON,
    color: '#2196f3',
  };
}

function showForegroundMessage(message: PushMessage): void {
  const n = notificationFor(message);
  if (!n) return;
  platform()
    .notifications.show(n)
    .catch(() => {});
}

let registered: Promise<void> | undefined;

/**
 * Registers this device with the push service once per process and hands the registration
 * to the backend. Refused permission, an unreachable push service: push stays off, nothing shown.
 */
function registerForPush(): Promise<void> {
  registered ??= platform()
    .push.register()
    .then(async (r) => {
      if (r) await backend().savePushRegistration(r);
    })
    .catch((err: unknown) => console.warn(`push: not registered (${String(err)})`));
  return registered;
}

let keepingForInbox = false;

/**
 * The home screen's foreground subscription; never cancelled (one per visit, same ids). The
 * first also keeps every message received from then on for the inbox, whichever screen is
 * shown (after sign-in, so that the account's own messages reach this phone too).
 */
export function subscribeForegroundMessages(): void {
  // The inbox's listener first: a message this app shows is in the inbox too, so the tray's
  // copy of it is left out there (`keepTrayMessages`).
  if (!keepingForInbox) {
    keepingForInbox = true;
    void platform()
      .push.addForegroundListener((m) => void recordMessage(box(INBOX), m))
      .catch(() => {});
  }
  void platform().push.addForegroundListener(showForegroundMessage);
  void registerForPush();
}

/**
 * Takes the pushes the system showed while the app was in the background into the inbox
 * (at start-up and whenever the app is shown again). Those this app showed itself for a
 * foreground message carry its `notificationHash` as their id and are in the inbox already.
 */
export async function keepTrayMessages(inbox: Box): Promise<void> {
  try {
    const shown = await platform().push.delivered();
    const fresh = shown.filter((m) => {
      const part = m.notification;
      return !part || !m.messageId?.endsWith(`:${notificationHash({ ...part, android: {} })}`);
    });
    await recordMessages(inbox, fresh);
  } catch (err) {
    console.warn(`inbox: the delivered notifications could not be read (${String(err)})`);
  }
}

/** Keeps the message whose notification opened the app (once per process). */
export function keepOpenedMessages(inbox: Box): void {
  void platform()
    .push.addOpenedListener((m) => void recordMessage(inbox, m))
    .catch(() => {});
}
