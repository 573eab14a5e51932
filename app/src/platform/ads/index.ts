import type { AppConfig } from '../../app/config';
import { backendBase } from '../../app/config';
import type { RewardedAdsPlugin } from './definitions';
import { localAds } from './local';
import { nativeAds } from './native';

export type { LoadListener, RewardedAdsPlugin, ShowListener } from './definitions';

export function createAds(config: AppConfig): RewardedAdsPlugin {
  return config.adapters.ads === 'local' ? localAds(backendBase(config)) : nativeAds();
}
