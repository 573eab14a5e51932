import type { PluginListenerHandle } from '@capacitor/core';
import { AdMob, RewardAdPluginEvents } from '@capacitor-community/admob';
import type { RewardedAdsPlugin } from './definitions';

const parts = (err: unknown): [string, string] => {
  const e = err as { code?: number | string; message?: string };
  return [String(e?.code ?? 'UNKNOWN'), e?.message ?? String(err)];
};

/**
 * AdMob rewarded video in the Android shell (`@capacitor-community/admob`). The reward is
 * credited by the network's server-side verification callback (`/admob/ssv`), never by the app:
 * the load names the user (`userId`, the signed-in user's e-mail, which the network hands back to
 * the server in its callback) and what the video pays for.
 */
export function admobAds(adUnitId: string, userId: () => string): RewardedAdsPlugin {
  let ready: Promise<void> | undefined;
  let loadedFor: string | undefined;
  return {
    async initialize() {
      ready ??= AdMob.initialize({ initializeForTesting: false });
      await ready;
    },
    load(placementId, l, options) {
      const reward = options?.reward ?? 'none';
      (ready ?? Promise.resolve())
        .then(() =>
          AdMob.prepareRewardVideoAd({ adId: adUnitId, ssv: { userId: userId(), customData: reward } }),
        )
        .then(
          () => {
            loadedFor = placementId;
            l.onComplete(placementId);
          },
          (err) => l.onFailed(placementId, ...parts(err)),
        );
    },
    show(placementId, l) {
      if (loadedFor !== placementId) return l.onFailed(placementId, 'NOT_READY', 'placement is not loaded');
      loadedFor = undefined;
      let rewarded = false;
      const handles: Promise<PluginListenerHandle>[] = [];
      const end = (f: () => void) => {
        for (const h of handles) void h.then((x) => x.remove());
        f();
      };
      handles.push(
        AdMob.addListener(RewardAdPluginEvents.Rewarded, () => {
          rewarded = true;
        }),
        AdMob.addListener(RewardAdPluginEvents.Dismissed, () =>
          end(() =>
            rewarded ? l.onComplete(placementId, { creditedByServer: true }) : l.onSkipped(placementId),
          ),
        ),
        AdMob.addListener(RewardAdPluginEvents.FailedToShow, (e) =>
          end(() => l.onFailed(placementId, ...parts(e))),
        ),
      );
      l.onStart?.(placementId);
      AdMob.showRewardVideoAd().catch((err) => end(() => l.onFailed(placementId, ...parts(err))));
    },
  };
}
