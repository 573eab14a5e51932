import { useEffect, useRef } from 'react';
import { useRouteShown } from '../ui';

/** How often a screen that shows money asks the server again while it is shown. */
const FOLLOW_MS = 750;

/**
 * Keeps what the calling screen shows current: runs `refresh` when the screen is shown, then
 * every `FOLLOW_MS` while it is the top screen and the page is visible, and at once when the
 * page becomes visible again or the connection returns. One request at a time; a failed one
 * is simply tried at the next turn. The answers reach the screen through the boxes' change
 * events (`useLiveAccount`, `useLiveBox`).
 */
export function useFollowServer(refresh: () => Promise<unknown>, everyMs = FOLLOW_MS): void {
  const shown = useRouteShown();
  const latest = useRef(refresh);
  latest.current = refresh;
  useEffect(() => {
    if (!shown) return;
    let busy = false;
    const tick = () => {
      if (busy || document.visibilityState !== 'visible') return;
      busy = true;
      latest
        .current()
        .catch(() => {})
        .finally(() => {
          busy = false;
        });
    };
    tick();
    const timer = setInterval(tick, everyMs);
    document.addEventListener('visibilitychange', tick);
    window.addEventListener('online', tick);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', tick);
      window.removeEventListener('online', tick);
    };
  }, [shown, everyMs]);
}
