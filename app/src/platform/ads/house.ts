import { ENDPOINTS } from '@lootvale/contracts';
import type { RewardedAdsPlugin } from './definitions';
import { type HouseAd, playHouseAd } from './housePlayer';

/**
 * Rewarded video in a browser: the house-ad creatives the operator manages in the console
 * (a PWA has no ad network). No enabled creative is the network's "no fill".
 */
export function houseAds(backendBase: string): RewardedAdsPlugin {
  const loaded = new Map<string, HouseAd>();
  return {
    async initialize() {},
    load(placementId, l) {
      fetch(`${backendBase}${ENDPOINTS.houseAd}?placement=${encodeURIComponent(placementId)}`, {
        cache: 'no-store',
      })
        .then(async (res) => {
          if (res.status === 404) return l.onFailed(placementId, 'NO_FILL', 'no ad available');
          if (!res.ok) return l.onFailed(placementId, 'INTERNAL_ERROR', `ad server answered ${res.status}`);
          loaded.set(placementId, (await res.json()) as HouseAd);
          l.onComplete(placementId);
        })
        .catch((err) => l.onFailed(placementId, 'NETWORK_ERROR', String(err)));
    },
    show(placementId, l) {
      const ad = loaded.get(placementId);
      loaded.delete(placementId);
      if (!ad) return l.onFailed(placementId, 'NOT_READY', 'placement is not loaded');
      l.onStart?.(placementId);
      playHouseAd(ad).then(
        (how) => (how === 'completed' ? l.onComplete(placementId) : l.onSkipped(placementId)),
        (err) => l.onFailed(placementId, 'VIDEO_PLAYER_ERROR', String(err)),
      );
    },
  };
}
