/**
 * The home screen's rewarded videos: `clickscheack` (the usage check on keys 7/8 against
 * `limits`.`watchad`, then one video that counts and credits only when watched to the end).
 */
import type { Play } from '@lootvale/contracts';
import { ACTIVITIES } from '../../logic/usage';
import { type RewardedUseDeps, watchForUse } from '../common/rewardedUse';

export { PLACEMENT } from '../common/rewardedUse';
export const WON_TOAST = 'You won 5 coins, it take time to update balance';

export interface VideoDeps extends RewardedUseDeps {
  toast(text: string): void;
  /** The balance update of the play (the video's reward; settled once it is in the outbox). */
  credit(play: Play): void | Promise<void>;
  setLoading(loading: boolean): void;
}

/** Permitted or after a cool-down: play a video; at the limit inside the window: the waiting bar. */
export function clickscheack(d: VideoDeps): void {
  watchForUse(d, ACTIVITIES.homeVideos, {
    loaded: () => d.setLoading(false),
    // A refusal or a failed load gives the button back with its label.
    ended: () => d.setLoading(false),
    reward: 'video',
    watched: (creditedByServer, play) => {
      d.toast(WON_TOAST);
      // The ad network's server-side verification collects its videos' plays itself.
      if (!creditedByServer) return d.credit(play);
    },
  });
}
