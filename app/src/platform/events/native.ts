import { registerPlugin } from '@capacitor/core';
import type { AppEventsPlugin } from './definitions';

/** The advertiser's SDK inside the Android shell, registered natively under this name. */
export function nativeEvents(): AppEventsPlugin {
  return registerPlugin<AppEventsPlugin>('AppEvents');
}
