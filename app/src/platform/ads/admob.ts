import type { PluginListenerHandle } from '@capacitor/core';
import { AdMob, AdmobConsentStatus, RewardAdPluginEvents } from '@capacitor-community/admob';
import type { RewardedAdsPlugin } from './definitions';

/**
 * Google's consent form (the UMP SDK, through the plugin's consent API), shown once before the
 * first ad where the user's region requires consent; ads are requested only when the SDK says
 * they may be (`canRequestAds`). A failed consent request fails the load.
 */
async function gatherConsent(): Promise<boolean> {
  let info = await AdMob.requestConsentInfo();
  if (info.status === AdmobConsentStatus.REQUIRED && info.isConsentFormAvailable)
    info = await AdMob.showConsentForm();
  return info.canRequestAds;
}

const parts = (err: unknown): [string, string] => {
  const e = err as { code?: number | string; message?: string };
  return [String(e?.code ?? 'UNKNOWN'), e?.message ?? String(err)];
};

/**
 * AdMob rewarded video in the Android shell (`@capacitor-community/admob`). The reward is
 * credited by the network's server-side verification callback (`/admob/ssv`), never by the app:
 * the load names the user by the opaque id the backend hands out for the account (`adUserId`,
 * never the e-mail; the network hands it back to the server in its callback) and what the video
 * pays for. The consent form comes before the first load where it is required.
 */
export function admobAds(adUnitId: string, adUserId: () => Promise<string>): RewardedAdsPlugin {
  let ready: Promise<void> | undefined;
  let consent: Promise<boolean> | undefined;
  let loadedFor: string | undefined;
  // Asked once; a refusal or a failed request is asked again before the next ad.
  const mayRequestAds = async () => {
    consent ??= gatherConsent();
    const asked = consent;
    const allowed = await asked.catch((err) => {
      if (consent === asked) consent = undefined;
      throw err;
    });
    if (!allowed && consent === asked) consent = undefined;
    return allowed;
  };
  return {
    async initialize() {
      ready ??= AdMob.initialize({ initializeForTesting: false });
      await ready;
    },
    load(placementId, l, options) {
      const reward = options?.reward ?? 'none';
      (ready ?? Promise.resolve())
        .then(mayRequestAds)
        .then(async (allowed) => {
          if (!allowed)
            throw Object.assign(new Error('the user has not consented to ads'), { code: 'NO_CONSENT' });
          const userId = await adUserId();
          return AdMob.prepareRewardVideoAd({ adId: adUnitId, ssv: { userId, customData: reward } });
        })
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
