import { SecureStorage } from '@aparajita/capacitor-secure-storage';

const KEY = 'lootvale.session';

/** The session credential kept across restarts: none is null. */
interface KeptCredential {
  load(): Promise<string | null>;
  save(value: string | null): Promise<void>;
}

/**
 * The Android shell keeps the session credential in the platform's secure storage
 * (`@aparajita/capacitor-secure-storage`, Keystore-backed), so a restart keeps the user signed
 * in. The web app keeps it in memory only: its HttpOnly cookie carries the session there.
 */
export function nativeCredentialStore(): KeptCredential {
  return {
    async load() {
      const v = await SecureStorage.get(KEY, false);
      return typeof v === 'string' ? v : null;
    },
    async save(value) {
      if (value === null) await SecureStorage.remove(KEY);
      else await SecureStorage.set(KEY, value, false);
    },
  };
}
