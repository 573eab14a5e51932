import { Network } from '@capacitor/network';
import { handle } from '../errors';
import type { NetworkPlugin } from './definitions';
import { probeBackend } from './probe';

/** Capacitor Network for the change events, plus the same reachability request. */
export function nativeNetwork(backendBase: string): NetworkPlugin {
  return {
    getStatus: () => Network.getStatus(),
    async addListener(listener) {
      const h = await Network.addListener('networkStatusChange', listener);
      return handle(() => void h.remove());
    },
    probe: () => probeBackend(backendBase),
  };
}
