import { importPKCS8, SignJWT } from 'jose';
import type { ServiceAccount } from '../settings';
import type { Delivery } from './webPush';

const scope = 'https://www.googleapis.com/auth/firebase.messaging';

interface FcmMessage {
  title: string;
  body: string;
  data: Record<string, string>;
}

/**
 * Firebase Cloud Messaging, HTTP v1: an OAuth access token from the service account (a JWT
 * signed with its key, exchanged at its token URI, kept until shortly before it expires), then
 * one `messages:send` per registration token.
 */
export class FcmSender {
  private token: { value: string; until: number } | undefined;
  private fetching: Promise<string> | undefined;

  constructor(
    private readonly account: ServiceAccount,
    private readonly baseUrl: string,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  /** One exchange at a time: concurrent sends share it. */
  private accessToken(): Promise<string> {
    if (this.token && this.token.until > Date.now()) return Promise.resolve(this.token.value);
    // `exchange` stores the token before this clears, so a later caller finds either the token or
    // the pending promise. Clearing after a failure too lets the next send try again instead of
    // getting the same rejection.
    this.fetching ??= this.exchange().finally(() => {
      this.fetching = undefined;
    });
    return this.fetching;
  }

  private async exchange(): Promise<string> {
    const key = await importPKCS8(this.account.private_key, 'RS256');
    // JWT times are in seconds, not milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.account.client_email)
      .setSubject(this.account.client_email)
      .setAudience(this.account.token_uri)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(key);
    const res = await this.fetchImpl(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(10_000),
    });
    // A body that is not JSON becomes an empty object, so the error below reports the HTTP status
    // instead of a parse failure.
    const body = (await res.json().catch(() => ({}))) as { access_token?: string; expires_in?: number };
    if (!res.ok || typeof body.access_token !== 'string')
      throw new Error(`fcm: the token endpoint answered ${res.status}`);
    // Renewed a minute early: an `expires_in` of 3600 keeps the token for 3540 seconds, so it does
    // not expire on the way to FCM.
    this.token = { value: body.access_token, until: Date.now() + ((body.expires_in ?? 3600) - 60) * 1000 };
    return body.access_token;
  }

  async send(registrationToken: string, m: FcmMessage): Promise<Delivery> {
    const access = await this.accessToken();
    const res = await this.fetchImpl(
      `${this.baseUrl}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: {
            token: registrationToken,
            notification: { title: m.title, body: m.body },
            android: { priority: 'high', notification: { channel_id: 'high_importance_channel' } },
            // The text in the data too: Android hands a tapped notification's data to the app,
            // not its title and body, and the app's inbox keeps the text.
            data: { ...m.data, title: m.title, body: m.body },
          },
        }),
        signal: AbortSignal.timeout(10_000),
      },
    );
    const text = await res.text();
    if (res.status === 401) this.token = undefined;
    // A token the app no longer holds: FCM answers 404 UNREGISTERED (or 400 for a malformed one).
    if (res.status === 404 || (res.status === 400 && /INVALID_ARGUMENT|UNREGISTERED/.test(text)))
      return 'gone';
    return res.ok ? 'sent' : 'failed';
  }
}
