/** The app's own boxes, ad adapter, clock and feedback, for a rewarded video behind a usage check. */
import { backend } from '../../backend';
import { platform } from '../../platform';
import { box } from '../../state/boxes';
import { showMessageBar, toast } from '../../ui';
import { dealOrRefuse } from '../games/plays';
import { type RewardedUseDeps, UNWATCHED } from './rewardedUse';

export const appRewardedUse = (): RewardedUseDeps & { toast(text: string): void } => ({
  adsbox: box('adsbox'),
  limits: box('limits'),
  ads: platform().ads,
  now: () => new Date(),
  showBar: (text, until) => showMessageBar(text, { until }),
  deal: (activity) => dealOrRefuse(activity.game, {}),
  unwatched: box(UNWATCHED),
  openPlays: (activity) => backend().openPlays(activity.game),
  toast,
});
