/**
 * What the screens take from the app's settings, worked out by the shell from config.json at
 * start-up and installed before the first screen shows. Screens read it here and never the
 * configuration itself.
 */
import type { AppConfig } from '@lootvale/contracts';
import type { ShareService } from '../logic/links';

export interface ScreenSettings
  extends Pick<
    AppConfig,
    'adGameIds' | 'telegramUrl' | 'storeUrl' | 'supportEmail' | 'termsUrl' | 'privacyUrl'
  > {
  /** The host name of each share page of the refer screen, as configured (checked where used). */
  shareHosts: Partial<Record<ShareService, unknown>>;
  /**
   * Whether `?seed=N` in the page address seeds the games' random draws: in a dev build or
   * with the local stand-ins only, never in production.
   */
  seededGames: boolean;
}

let current: ScreenSettings | null = null;

export function installScreenSettings(s: ScreenSettings): void {
  current = s;
}

/** The installed settings. */
export function screenSettings(): ScreenSettings {
  if (!current) throw new Error('settings: none installed (the shell installs them at start-up)');
  return current;
}

/** The installed settings, or null before the shell has installed them. */
export function installedScreenSettings(): ScreenSettings | null {
  return current;
}
