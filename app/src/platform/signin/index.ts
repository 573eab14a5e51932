import type { AppConfig } from '../../app/config';
import { backendBase } from '../../app/config';
import type { SignInPlugin } from './definitions';

export type { GoogleAccount, SignInPlugin } from './definitions';

/** The chosen adapter only is loaded: the others stay out of what the phone downloads. */
export async function createSignIn(config: AppConfig, native: boolean): Promise<SignInPlugin> {
  if (config.adapters.signIn === 'local') return (await import('./local')).localSignIn(backendBase(config));
  if (native) return (await import('./native')).nativeSignIn(config.googleClientId);
  return (await import('./web')).gisSignIn(config.googleClientId);
}
