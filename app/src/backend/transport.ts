import { SESSION_HEADER } from '@lootvale/contracts';
import type { Session } from './session';
import { charsetOf, type Transport, type WireResponse } from './wire';

export interface FetchTransportOptions {
  /** The app's own origin, to tell same-origin (cookie) from cross-origin requests. */
  appOrigin: string;
  session: Session;
  /** Send the session header even on same-origin requests (the Android shell). */
  alwaysSendSessionHeader?: boolean;
  fetch?: typeof fetch;
}

/**
 * `fetch` (the reason phrase, where the protocol has one, is in `statusText`). Every request carries the
 * session: the cookie, and the `X-Lootvale-Session` header when a credential is held and the
 * cookie cannot reach the backend.
 */
export function fetchTransport(o: FetchTransportOptions): Transport {
  const doFetch = o.fetch ?? globalThis.fetch.bind(globalThis);
  return async (req): Promise<WireResponse> => {
    const sameOrigin = new URL(req.url).origin === o.appOrigin;
    const headers: Record<string, string> = { ...req.headers };
    const credential = o.session.value;
    if (credential && (!sameOrigin || o.alwaysSendSessionHeader))
      headers[SESSION_HEADER.toLowerCase()] = credential;
    const res = await doFetch(req.url, {
      method: req.method,
      headers,
      body: req.body,
      credentials: sameOrigin ? 'same-origin' : 'include',
      cache: 'no-store',
    });
    const bytes = await res.arrayBuffer();
    let text: string;
    try {
      text = new TextDecoder(charsetOf(res.headers.get('content-type'))).decode(bytes);
    } catch {
      text = new TextDecoder('latin1').decode(bytes);
    }
    return { status: res.status, statusText: res.statusText, text, headers: res.headers };
  };
}
