/**
 * A device's push registration, as the app sends it to `POST /PushSubscription` (with the
 * user's `email` beside it): a Web Push subscription (browser) or an FCM token (Android).
 */
export type PushRegistration =
  | { kind: 'web'; subscription: { endpoint?: string; keys?: Record<string, string> } }
  | { kind: 'fcm'; token: string };
