/*
 * Sends all three plugin methods through one helper that posts a name with its parameters as JSON
 * and rejects when the answer is not a success status.
 */
import { DEV_PATHS } from '@lootvale/contracts/devPaths';
import type { AppEventsPlugin, UserData } from './definitions';

/** Records every call on the local server (`GET /dev/events` lists them). */
export function localEvents(backendBase: string): AppEventsPlugin {
  const record = async (name: string, params: Record<string, unknown> = {}, userData?: UserData) => {
    const res = await fetch(`${backendBase}${DEV_PATHS.events}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(userData ? { name, params, userData } : { name, params }),
    });
    if (!res.ok) throw new Error(`events: recording ${name} answered ${res.status}`);
  };
  return {
    setAdvertiserTracking: (o) =>
      record('setAdvertiserTracking', { enabled: o.enabled, collectId: o.collectId }),
    // Undefined params become an empty object through the helper's default, so the body still has
    // a params field.
    logEvent: (o) => record(o.name, o.params),
    setUserData: (data) => record('setUserData', {}, data),
  };
}
