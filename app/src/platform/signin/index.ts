export type { GoogleAccount, SignInPlugin } from './definitions';
