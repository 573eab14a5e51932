/**
 * "Watch Ad To Submit" (`clickscheack`): the usage check on keys 5/6 (10 per 11 hours), then
 * one rewarded video; only a video watched to the end counts the submission and scores it.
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
export const SHOW_FAILED = 'Something went wrong try again';

export interface SubmitDeps {
  adsbox: BoxWriter;
  limits: BoxReader;
  ads: RewardedAdsPlugin;
  now(): Date;
  showBar(text: string): void;
  toast(text: string): void;
  /** The video was watched to the end and the submission counted: open the score dialog. */
  onWatched(): void;
}

export function clickscheack(d: SubmitDeps): void {
  const now = d.now();
  const result = checkUsage(d.adsbox, d.limits, ACTIVITIES.quiz, now);
  if (result.kind === 'refused') {
    d.showBar(result.message);
    return;
  }
  // The end of a cool-down stays in force even if the video below never completes.
  if (result.kind === 'reset') resetUse(d.adsbox, ACTIVITIES.quiz, now);
  d.ads.load(PLACEMENT, {
    onComplete: () =>
      d.ads.show(PLACEMENT, {
        onComplete: () => {
          recordUse(d.adsbox, ACTIVITIES.quiz, d.now());
          d.onWatched();
        },
        onFailed: () => d.toast(SHOW_FAILED),
        onSkipped: () => {},
      }),
    onFailed: (placement, error, message) => {
      console.log(`Load Failed ${placement}: ${error} ${message}`);
    },
  });
}
