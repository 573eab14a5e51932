/*
 * Signs a user in with Google through the social-login plugin and maps its answer to a
 * `GoogleAccount`. Both `signIn` and `signOut` first wait for one shared initialization, then call
 * the plugin.
 */
import { SocialLogin } from '@capgo/capacitor-social-login';
import type { GoogleAccount, SignInPlugin } from './definitions';

/**
 * Goes by the error's text, in any letter case: "User Cancelled" matches, "Network error" does
 * not.
 */
const cancelled = (err: unknown) => /cancel/i.test(String((err as { message?: string })?.message ?? err));

/**
 * Google sign-in in the Android shell through `@capgo/capacitor-social-login` (Credential
 * Manager). The web client id is the audience of the ID token the backend verifies.
 */
export function nativeSignIn(webClientId: string): SignInPlugin {
  let ready: Promise<void> | undefined;
  const init = () => {
    // Keeps the promise itself, so overlapping calls wait for the same initialization.
    ready ??= SocialLogin.initialize({ google: { webClientId, mode: 'online' } });
    return ready;
  };
  return {
    async signIn(): Promise<GoogleAccount | null> {
      await init();
      let r: Awaited<ReturnType<typeof SocialLogin.login<'google'>>>;
      try {
        r = await SocialLogin.login({ provider: 'google', options: { scopes: [] } });
      } catch (err) {
        if (cancelled(err)) return null;
        throw err;
      }
      const g = r.result;
      // Without both an ID token and an e-mail there is no usable account, so the result is null.
      if (g.responseType !== 'online' || !g.idToken || !g.profile.email) return null;
      return {
        email: g.profile.email,
        displayName: g.profile.name || null,
        photoUrl: g.profile.imageUrl || null,
        idToken: g.idToken,
      };
    },
    async signOut() {
      await init();
      await SocialLogin.logout({ provider: 'google' });
    },
  };
}
