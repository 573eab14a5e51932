import type { AppConfig } from '../../app/config';
import { backendBase } from '../../app/config';
import type { AppEventsPlugin } from './definitions';

export type { AppEventsPlugin, UserData } from './definitions';

/** The development recorder, or the backend's event store (browser and Android alike). */
export async function createEvents(
  config: AppConfig,
  credential: () => string | null,
): Promise<AppEventsPlugin> {
  if (config.adapters.events === 'local') return (await import('./local')).localEvents(backendBase(config));
  return (await import('./server')).serverEvents(backendBase(config), credential);
}
