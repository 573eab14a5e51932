import type { AppConfig } from '../../app/config';
import { backendBase } from '../../app/config';
import type { RewardedAdsPlugin } from './definitions';

export type { LoadListener, RewardedAdsPlugin, ShowListener } from './definitions';

/**
 * The development house ads, the operator's house-ad creatives in a browser, or the ad
 * network's SDK in the Android shell; only the chosen one is loaded.
 */
export async function createAds(config: AppConfig, native: boolean): Promise<RewardedAdsPlugin> {
  if (config.adapters.ads === 'local') return (await import('./local')).localAds(backendBase(config));
  if (native) return (await import('./admob')).admobAds(config.adUnitIds.rewarded);
  return (await import('./house')).houseAds(backendBase(config));
}
