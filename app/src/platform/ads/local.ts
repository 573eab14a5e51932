/*
 * Loads an ad description over HTTP and keeps it by placement until a show takes it out and plays
 * it. Outcomes reach the caller through the listeners, since neither load nor show returns a
 * promise.
 */
import { DEV_PATHS } from '@lootvale/contracts/devPaths';
import type { RewardedAdsPlugin } from './definitions';
import { type HouseAd, playHouseAd } from './housePlayer';

interface LoadedAd extends HouseAd {
  failShow: boolean;
}

/** House ads from the local server; its switches make a load (503) or a show fail. */
export function localAds(backendBase: string): RewardedAdsPlugin {
  let gameId = '';
  const loaded = new Map<string, LoadedAd>();
  return {
    async initialize(o) {
      // Read when a load builds its URL, so initialize has to run before the first load.
      gameId = o.gameId;
    },
    load(placementId, l) {
      const url = `${backendBase}${DEV_PATHS.adLoad}?placement=${encodeURIComponent(placementId)}&game=${encodeURIComponent(gameId)}`;
      fetch(url, { cache: 'no-store', credentials: 'include' })
        .then(async (res) => {
          if (res.status === 503) return l.onFailed(placementId, 'NO_FILL', 'no ad available');
          if (!res.ok) return l.onFailed(placementId, 'INTERNAL_ERROR', `ad server answered ${res.status}`);
          // Stored before onComplete runs, so a listener may call show at once.
          loaded.set(placementId, (await res.json()) as LoadedAd);
          l.onComplete(placementId);
        })
        .catch((err) => l.onFailed(placementId, 'NETWORK_ERROR', String(err)));
    },
    show(placementId, l) {
      const ad = loaded.get(placementId);
      // Removed before the checks below, so one load pays for one show, even one that fails; a
      // second show reports NOT_READY.
      loaded.delete(placementId);
      if (!ad) return l.onFailed(placementId, 'NOT_READY', 'placement is not loaded');
      if (ad.failShow) return l.onFailed(placementId, 'VIDEO_PLAYER_ERROR', 'the ad could not be shown');
      l.onStart?.(placementId);
      playHouseAd(ad).then((how) =>
        how === 'completed' ? l.onComplete(placementId) : l.onSkipped(placementId),
      );
    },
  };
}
