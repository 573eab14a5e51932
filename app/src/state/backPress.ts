import { useRef } from 'react';
import { toast, useBackHandler } from '../ui';

const EXIT_TOAST = 'Press Back button again to Exit';

/**
 * The tab screens' back rule: a press within 2 seconds of the previous one (or of the screen's
 * creation) goes through and closes the app; any other press shows the toast.
 */
export function useDoublePressBack(now: () => number = Date.now): void {
  const last = useRef<number | null>(null);
  last.current ??= now();
  useBackHandler(() => {
    const t = now();
    const since = t - (last.current ?? t);
    last.current = t;
    if (since < 2000) return false;
    toast(EXIT_TOAST);
    return true;
  });
}
