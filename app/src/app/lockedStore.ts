import { BoxLockedError } from '../store';
import type { BoxStore } from '../store/types';

/**
 * A reload starts the new page while the old page's file worker may still hold its boxes for
 * a moment: opening a box that is still held is retried for a few seconds before giving up.
 */
export function retryLockedOpens(store: BoxStore, waitMs = 5000, stepMs = 100): BoxStore {
  return {
    ...store,
    box: (name) => store.box(name),
    isOpen: (name) => store.isOpen(name),
    closeAll: () => store.closeAll(),
    async open(name) {
      const until = Date.now() + waitMs;
      for (;;) {
        try {
          return await store.open(name);
        } catch (err) {
          if (!(err instanceof BoxLockedError) || Date.now() >= until) throw err;
          await new Promise((r) => setTimeout(r, stepMs));
        }
      }
    },
  };
}
