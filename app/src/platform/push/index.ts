import type { AppConfig } from '../../app/config';
import { backendBase } from '../../app/config';
import type { PushPlugin } from './definitions';
import { localPush } from './local';
import { nativePush } from './native';

export type { PresentationOptions, PushMessage, PushPlugin } from './definitions';

export function createPush(config: AppConfig): PushPlugin {
  return config.adapters.push === 'local' ? localPush(backendBase(config)) : nativePush();
}
