/*
 * Derives the connection status from navigator.onLine, both on request and at each online or
 * offline event, while the probe asks the backend itself.
 */
import { handle } from '../errors';
import type { ConnectionStatus, NetworkPlugin } from './definitions';
import { probeBackend } from './probe';

const status = (): ConnectionStatus => ({
  connected: navigator.onLine,
  connectionType: navigator.onLine ? 'unknown' : 'none',
});

/** The browser's online/offline events plus the reachability request. */
export function webNetwork(backendBase: string): NetworkPlugin {
  return {
    async getStatus() {
      return status();
    },
    async addListener(listener) {
      // One function serves both events and is kept for removal, since removeEventListener needs
      // the same reference that was added.
      const fire = () => listener(status());
      window.addEventListener('online', fire);
      window.addEventListener('offline', fire);
      return handle(() => {
        window.removeEventListener('online', fire);
        window.removeEventListener('offline', fire);
      });
    },
    probe: () => probeBackend(backendBase),
  };
}
