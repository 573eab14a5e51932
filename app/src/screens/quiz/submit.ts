/**
 * "Watch Ad To Submit" (`clickscheack`): the usage check on keys 5/6 (10 per 11 hours), then
 * one rewarded video; only a video watched to the end counts the submission and scores it.
 */
import type { Play } from '@lootvale/contracts';
import { ACTIVITIES } from '../../logic/usage';
import { type RewardedUseDeps, watchForUse } from '../common/rewardedUse';

const SHOW_FAILED = 'Something went wrong try again';

interface SubmitDeps extends RewardedUseDeps {
  toast(text: string): void;
  /**
   * The video was watched to the end and the submission counted: open the score dialog (and
   * collect a pass; settled once its credit is in the outbox).
   */
  onWatched(play: Play): void | Promise<void>;
}

export function clickscheack(d: SubmitDeps): void {
  watchForUse(d, ACTIVITIES.quiz, {
    watched: (_s, play) => d.onWatched(play),
    showFailed: () => d.toast(SHOW_FAILED),
  });
}
