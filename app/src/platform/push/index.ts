export type { PresentationOptions, PushMessage, PushPlugin, PushRegistration } from './definitions';
