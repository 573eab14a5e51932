import { ENDPOINTS, SESSION_HEADER } from '@lootvale/contracts';
import type { AppEventsPlugin, UserData } from './definitions';

/**
 * App events posted to the backend (`POST /AppEvents`), which stores them and may forward
 * them to the operator's analytics endpoint. The session goes as the cookie, and as the
 * header in the Android shell (`credential`).
 */
export function serverEvents(backendBase: string, credential: () => string | null): AppEventsPlugin {
  const record = async (name: string, params: Record<string, unknown> = {}, userData?: UserData) => {
    const token = credential();
    const res = await fetch(`${backendBase}${ENDPOINTS.appEvents}`, {
      method: 'POST',
      credentials: 'include',
      headers: {
        'content-type': 'application/json',
        ...(token ? { [SESSION_HEADER.toLowerCase()]: token } : {}),
      },
      body: JSON.stringify(userData ? { name, params, userData } : { name, params }),
    });
    if (!res.ok) throw new Error(`events: recording ${name} answered ${res.status}`);
  };
  return {
    setAdvertiserTracking: (o) =>
      record('setAdvertiserTracking', { enabled: o.enabled, collectId: o.collectId }),
    logEvent: (o) => record(o.name, o.params),
    setUserData: (data) => record('setUserData', {}, data),
  };
}
