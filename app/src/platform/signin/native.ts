import { registerPlugin } from '@capacitor/core';
import type { GoogleAccount, SignInPlugin } from './definitions';

interface NativeGoogleSignIn {
  signIn(): Promise<{ email: string; displayName?: string; imageUrl?: string; idToken: string } | null>;
  signOut(): Promise<void>;
}

/** The Android shell's Google sign-in plugin (a native plugin registered under this name). */
const plugin = registerPlugin<NativeGoogleSignIn>('GoogleSignIn');

export function nativeSignIn(): SignInPlugin {
  return {
    async signIn(): Promise<GoogleAccount | null> {
      const r = await plugin.signIn();
      if (!r) return null;
      return {
        email: r.email,
        displayName: r.displayName || null,
        photoUrl: r.imageUrl || null,
        idToken: r.idToken,
      };
    },
    signOut: () => plugin.signOut(),
  };
}
