import type { ScreenSettings } from '../screens/settings';
import type { AppConfig } from './config';

/** The screens' settings from the app's: a dev build or a local backend allows seeded games. */
export function screenSettingsOf(config: AppConfig, devBuild: boolean = import.meta.env.DEV): ScreenSettings {
  return {
    adGameIds: config.adGameIds,
    telegramUrl: config.telegramUrl,
    storeUrl: config.storeUrl,
    supportEmail: config.supportEmail,
    termsUrl: config.termsUrl,
    privacyUrl: config.privacyUrl,
    shareHosts: config.shareHosts,
    seededGames: devBuild || config.adapters.signIn === 'local',
  };
}
