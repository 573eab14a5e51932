/**
 * The home screen's rewarded videos: `clickscheack` (the usage check on keys 7/8 against
 * `limits`.`watchad`) and `Rewardedunityad` (load, show, count and credit one video).
 */
import {
  ACTIVITIES,
  type BoxReader,
  type BoxWriter,
  checkUsage,
  recordUse,
  resetUse,
} from '../../logic/usage';
import type { RewardedAdsPlugin } from '../../platform';

export const PLACEMENT = 'Rewarded_Android';
export const REWARD_UNITS = 5;
export const WON_TOAST = 'You won 5 coins, it take time to update balance';

export interface VideoDeps {
  adsbox: BoxWriter;
  limits: BoxReader;
  ads: RewardedAdsPlugin;
  now(): Date;
  /** The bottom message bar. */
  showBar(text: string): void;
  toast(text: string): void;
  /** The balance update of `REWARD_UNITS`. */
  credit(units: number): void;
  setLoading(loading: boolean): void;
}

/** Permitted or after a cool-down: play a video; at the limit inside the window: the waiting bar. */
export function clickscheack(d: VideoDeps): void {
  const now = d.now();
  const result = checkUsage(d.adsbox, d.limits, ACTIVITIES.homeVideos, now);
  if (result.kind === 'refused') {
    d.showBar(result.message);
    return;
  }
  if (result.kind === 'reset') resetUse(d.adsbox, ACTIVITIES.homeVideos, now);
  Rewardedunityad(d);
}

/** Only a video watched to the end counts and credits; a failed or skipped one does nothing. */
export function Rewardedunityad(d: VideoDeps): void {
  d.ads.load(PLACEMENT, {
    onComplete: () => {
      d.setLoading(false);
      d.ads.show(PLACEMENT, {
        onComplete: () => {
          recordUse(d.adsbox, ACTIVITIES.homeVideos, d.now());
          d.toast(WON_TOAST);
          d.credit(REWARD_UNITS);
        },
        onFailed: () => {},
        onSkipped: () => {},
      });
    },
    onFailed: (placement, error, message) => {
      console.log(`Load Failed ${placement}: ${error} ${message}`);
    },
  });
}
