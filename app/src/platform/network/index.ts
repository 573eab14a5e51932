import type { AppConfig } from '../../app/config';
import { backendBase } from '../../app/config';
import { isNative } from '../native';
import type { NetworkPlugin } from './definitions';
import { nativeNetwork } from './native';
import { webNetwork } from './web';

export type { ConnectionStatus, NetworkPlugin } from './definitions';
export { probeBackend } from './probe';

export function createNetwork(config: AppConfig): NetworkPlugin {
  return isNative() ? nativeNetwork(backendBase(config)) : webNetwork(backendBase(config));
}
