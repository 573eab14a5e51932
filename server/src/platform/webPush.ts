import { generateRequestDetails } from 'web-push';

interface WebPushKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

interface WebPushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** How one delivery ended: `gone` means the subscription is dead and should be dropped. */
export type Delivery = 'sent' | 'gone' | 'failed';

/**
 * One Web Push message: `web-push` encrypts the payload (aes128gcm) and signs the VAPID
 * header; the request goes out through `fetch`, so the push service's answer is read here.
 */
export async function sendWebPush(
  vapid: WebPushKeys,
  target: WebPushTarget,
  payload: string,
  fetchImpl: typeof fetch = fetch,
): Promise<Delivery> {
  const details = generateRequestDetails(
    { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
    payload,
    { vapidDetails: vapid, TTL: 24 * 3600, urgency: 'high' },
  );
  const res = await fetchImpl(details.endpoint, {
    method: details.method,
    headers: Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)])),
    body: details.body ? new Uint8Array(details.body) : undefined,
    signal: AbortSignal.timeout(10_000),
  });
  await res.arrayBuffer();
  if (res.status === 404 || res.status === 410) return 'gone';
  return res.ok ? 'sent' : 'failed';
}
