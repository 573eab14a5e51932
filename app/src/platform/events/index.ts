export type { AppEventsPlugin, UserData } from './definitions';
