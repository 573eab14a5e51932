import { UnavailableError } from '../errors';
import type { GoogleAccount, SignInPlugin } from './definitions';
import { accountFromIdToken } from './definitions';

interface GsiWindow {
  google?: {
    accounts: {
      id: {
        initialize(o: { client_id: string; callback: (r: { credential: string }) => void }): void;
        prompt(cb?: (n: { isNotDisplayed(): boolean; isSkippedMoment(): boolean }) => void): void;
        disableAutoSelect(): void;
      };
    };
  };
}

let script: Promise<void> | undefined;

/** Google Identity Services' script, loaded only when this adapter is chosen and used. */
function loadGsi(): Promise<void> {
  script ??= new Promise((resolve, reject) => {
    const el = document.createElement('script');
    el.src = 'https://accounts.google.com/gsi/client';
    el.async = true;
    el.onload = () => resolve();
    el.onerror = () => reject(new UnavailableError('Google Identity Services'));
    document.head.append(el);
  });
  return script;
}

/** Production sign-in in a browser: the One Tap prompt returns an ID token credential. */
export function gisSignIn(clientId: string): SignInPlugin {
  return {
    async signIn() {
      if (!clientId) throw new UnavailableError('Google sign-in without a client ID');
      await loadGsi();
      const gsi = (window as unknown as GsiWindow).google!.accounts.id;
      return new Promise<GoogleAccount | null>((resolve) => {
        gsi.initialize({ client_id: clientId, callback: (r) => resolve(accountFromIdToken(r.credential)) });
        gsi.prompt((n) => {
          if (n.isNotDisplayed() || n.isSkippedMoment()) resolve(null);
        });
      });
    },
    async signOut() {
      (window as unknown as GsiWindow).google?.accounts.id.disableAutoSelect();
    },
  };
}
