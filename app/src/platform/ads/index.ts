export type { LoadListener, RewardedAdsPlugin, ShowListener } from './definitions';
