import { DEV_PATHS } from '@lootvale/contracts/devPaths';
import { handle } from '../errors';
import type { PushMessage, PushPlugin } from './definitions';

/** The local server's development stream (server-sent events fed from the operator API). */
export function localPush(backendBase: string): PushPlugin {
  const listeners = new Set<(m: PushMessage) => void>();
  let source: EventSource | undefined;

  const connect = () => {
    if (source) return;
    source = new EventSource(`${backendBase}${DEV_PATHS.pushStream}`, { withCredentials: true });
    source.onmessage = (event) => {
      let message: PushMessage;
      try {
        message = JSON.parse(event.data) as PushMessage;
      } catch {
        console.warn('push: dropped a message that is not JSON');
        return;
      }
      for (const l of [...listeners]) l(message);
    };
  };

  return {
    async initialize() {},
    onBackgroundMessage() {
      // A page has no background: the stream stops with the page.
    },
    async setForegroundPresentationOptions() {},
    async delivered() {
      // A page has no background and no tray.
      return [];
    },
    async addOpenedListener() {
      return handle(() => {});
    },
    async addForegroundListener(listener) {
      listeners.add(listener);
      connect();
      return handle(() => listeners.delete(listener));
    },
    async register() {
      return null;
    },
  };
}
