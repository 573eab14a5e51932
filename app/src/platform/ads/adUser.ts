/*
 * Hands out a function that keeps one promise per credential, so calls made while the request is
 * still running share it. A changed credential replaces the entry with a new request.
 */
import { ENDPOINTS, SESSION_HEADER } from '@lootvale/contracts';

/**
 * The signed-in account's opaque id for the ad network's verification callback, from the
 * backend (`GET /AdUser`), fetched once per session credential.
 */
export function backendAdUserId(backendBase: string, credential: () => string | null): () => Promise<string> {
  let cached: { credential: string | null; id: Promise<string> } | undefined;
  const fetchId = async (token: string | null) => {
    const res = await fetch(`${backendBase}${ENDPOINTS.adUser}`, {
      credentials: 'include',
      headers: token ? { [SESSION_HEADER.toLowerCase()]: token } : {},
    });
    if (!res.ok)
      throw Object.assign(new Error(`ads: the ad user id answered ${res.status}`), { code: 'NO_USER' });
    const { userId } = (await res.json()) as { userId?: unknown };
    if (typeof userId !== 'string' || !userId) throw new Error('ads: the ad user id answer has no id');
    return userId;
  };
  return () => {
    const token = credential();
    // With nothing cached the left side is undefined, which differs from a null token, so a
    // signed-out first call fetches too.
    if (cached?.credential !== token) {
      const id = fetchId(token);
      cached = { credential: token, id };
      id.catch(() => {
        // A late failure clears only its own entry, not a newer credential's; the next call then
        // retries.
        if (cached?.id === id) cached = undefined;
      });
    }
    return cached.id;
  };
}
