import type { AppConfig } from '../../app/config';
import { backendBase } from '../../app/config';
import type { AppEventsPlugin } from './definitions';
import { localEvents } from './local';
import { nativeEvents } from './native';

export type { AppEventsPlugin, UserData } from './definitions';

export function createEvents(config: AppConfig): AppEventsPlugin {
  return config.adapters.events === 'local' ? localEvents(backendBase(config)) : nativeEvents();
}
