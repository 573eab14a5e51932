/**
 * A use that a rewarded video pays for (the home screen's videos, a quiz submission): the
 * usage check and any due reset at the tap, then one video. Only a video watched to the end
 * records the use; the end of a cool-down stays in force even if the video never completes.
 */
import { type Activity, type BoxReader, type BoxWriter, beginUse, recordUse } from '../../logic/usage';
import type { RewardedAdsPlugin } from '../../platform';

export const PLACEMENT = 'Rewarded_Android';

export interface RewardedUseDeps {
  adsbox: BoxWriter;
  limits: BoxReader;
  ads: RewardedAdsPlugin;
  now(): Date;
  /** The bottom message bar, for the waiting time; `until` is when the use is possible again. */
  showBar(text: string, until?: Date): void;
}

export interface RewardedUseEvents {
  /** The video is ready and about to play. */
  loaded?(): void;
  /** Watched to the end; the use is recorded. `creditedByServer`: the network credits it. */
  watched(creditedByServer: boolean): void;
  /** What the video pays for, told to the network ("video" for the home screen's videos). */
  reward?: string;
  showFailed?(): void;
  /** No video came (a failed load) or the use was refused: the caller gives its button back. */
  ended?(): void;
}

/**
 * The activities whose video is opening or playing, with the time it was asked for. A second
 * tap meanwhile is ignored: one use opens one ad and counts once (two quick taps would pass
 * the usage check twice, since the use counts only at the video's end). Screens built anew
 * share it. An ad that never answers stops blocking after `STUCK_MS`.
 */
const inFlight = new Map<Activity, number>();
const STUCK_MS = 5 * 60_000;

export function watchForUse(d: RewardedUseDeps, activity: Activity, on: RewardedUseEvents): void {
  const since = inFlight.get(activity);
  if (since !== undefined && d.now().getTime() - since < STUCK_MS) return;
  const result = beginUse(d.adsbox, d.limits, activity, d.now());
  if (result.kind === 'refused') {
    d.showBar(result.message, result.availableAt);
    on.ended?.();
    return;
  }
  inFlight.set(activity, d.now().getTime());
  const done = () => inFlight.delete(activity);
  d.ads.load(
    PLACEMENT,
    {
      onComplete: () => {
        on.loaded?.();
        d.ads.show(PLACEMENT, {
          onComplete: (_placement, info) => {
            done();
            recordUse(d.adsbox, activity, d.now());
            on.watched(info?.creditedByServer === true);
          },
          onFailed: () => {
            done();
            on.showFailed?.();
          },
          onSkipped: done,
        });
      },
      onFailed: (placement, error, message) => {
        done();
        console.log(`Load Failed ${placement}: ${error} ${message}`);
        on.ended?.();
      },
    },
    on.reward === undefined ? undefined : { reward: on.reward },
  );
}
