import { registerPlugin } from '@capacitor/core';
import type { CredentialStore } from '../../backend/session';

interface NativeSecureStorage {
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<void>;
  remove(o: { key: string }): Promise<void>;
}

const KEY = 'lootvale.session';

/**
 * The Android shell keeps the session credential in the platform's secure storage (Keystore-
 * backed, registered natively under this name), so a restart keeps the user signed in. The
 * web app keeps it in memory only: its HttpOnly cookie carries the session there.
 */
export function nativeCredentialStore(): CredentialStore {
  const plugin = registerPlugin<NativeSecureStorage>('SecureStorage');
  return {
    async load() {
      return (await plugin.get({ key: KEY })).value;
    },
    async save(value) {
      if (value === null) await plugin.remove({ key: KEY });
      else await plugin.set({ key: KEY, value });
    },
  };
}
