/**
 * Asks the backend for its config past every cache with a short time-out. Reaching our own
 * backend is what every guarded action needs, so it stands for "the Internet".
 */
import { CONFIG_PATH } from '@lootvale/contracts';
export async function probeBackend(backendBase: string, timeoutMs = 4000): Promise<boolean> {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return false;
  try {
    const res = await fetch(`${backendBase}${CONFIG_PATH}?probe=${Date.now()}`, {
      cache: 'no-store',
      signal: AbortSignal.timeout(timeoutMs),
    });
    return res.ok;
  } catch {
    return false;
  }
}
