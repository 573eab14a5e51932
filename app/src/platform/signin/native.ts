import { SocialLogin } from '@capgo/capacitor-social-login';
import { accountFromIdToken, type GoogleAccount, type SignInPlugin } from './definitions';

/** The plugin rejects a sign-in the user dismissed with this code; every other rejection is a failure. */
const USER_CANCELLED = 'USER_CANCELLED';

/**
 * Google sign-in in the Android shell through `@capgo/capacitor-social-login` (Credential
 * Manager). Only the Google provider is initialised (`capacitor.config.ts` leaves the other
 * providers' SDKs out of the build), in online mode: the login asks for no scopes at all, since
 * the plugin refuses any `scopes` unless the main activity is replaced, and the ID token alone
 * is what the backend verifies (its audience is the web client id, as on the web).
 */
export function nativeSignIn(webClientId: string): SignInPlugin {
  let ready: Promise<void> | undefined;
  const init = () => {
    ready ??= SocialLogin.initialize({ google: { webClientId, mode: 'online' } }).catch((err) => {
      ready = undefined; // a later tap tries again
      throw err;
    });
    return ready;
  };
  return {
    async signIn(): Promise<GoogleAccount | null> {
      let idToken: string;
      try {
        await init();
        const r = await SocialLogin.login({ provider: 'google', options: {} });
        const g = r.result;
        if (g.responseType !== 'online' || !g.idToken) throw new Error('the sign-in returned no ID token');
        idToken = g.idToken;
      } catch (err) {
        if ((err as { code?: unknown })?.code === USER_CANCELLED) return null;
        const message = (err as { message?: string })?.message ?? String(err);
        console.warn(`signin: Google sign-in failed: ${message}`);
        throw err instanceof Error ? err : new Error(message);
      }
      return accountFromIdToken(idToken);
    },
    async signOut() {
      await init();
      await SocialLogin.logout({ provider: 'google' });
    },
  };
}
