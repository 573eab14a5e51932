import type { AppConfig } from '../../app/config';
import { backendBase } from '../../app/config';
import { isNative } from '../native';
import type { SignInPlugin } from './definitions';
import { localSignIn } from './local';
import { nativeSignIn } from './native';
import { gisSignIn } from './web';

export type { GoogleAccount, SignInPlugin } from './definitions';

export function createSignIn(config: AppConfig): SignInPlugin {
  if (config.adapters.signIn === 'local') return localSignIn(backendBase(config));
  return isNative() ? nativeSignIn() : gisSignIn(config.googleClientId);
}
