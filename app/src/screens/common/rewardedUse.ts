/**
 * A use that a rewarded video pays for (the home screen's videos, a quiz submission): the
 * usage check (on the counters the server's state filled in), the play the server deals when
 * the video starts, then one video. Only a video watched to the end collects the play; one
 * that fails or is left early keeps it for the next tap, so it costs no use.
 */
import type { Play } from '@lootvale/contracts';
import { type Activity, type BoxReader, type BoxWriter, checkUsage } from '../../logic/usage';
import type { RewardedAdsPlugin } from '../../platform';
import type { DealOutcome } from '../games/plays';

export const PLACEMENT = 'Rewarded_Android';

export interface RewardedUseDeps {
  adsbox: BoxWriter;
  limits: BoxReader;
  ads: RewardedAdsPlugin;
  now(): Date;
  /** The bottom message bar, for the waiting time; `until` is when the use is possible again. */
  showBar(text: string, until?: Date): void;
  /** Asks the server for the use's play (a refusal has shown its own text). */
  deal(activity: Activity): Promise<DealOutcome>;
}

interface RewardedUseEvents {
  /** The video is ready and about to play. */
  loaded?(): void;
  /** Watched to the end. `creditedByServer`: the network's verification collects the play. */
  watched(creditedByServer: boolean, play: Play): void;
  /** What the video pays for, told to the network with its play ("video:<play>"). */
  reward?: string;
  showFailed?(): void;
  /** No video came (a failed load) or the use was refused: the caller gives its button back. */
  ended?(): void;
}

/**
 * The activities whose video is opening or playing, with the time it was asked for. A second
 * tap meanwhile is ignored: one use opens one ad. Screens built anew share it. An ad that
 * never answers stops blocking after `STUCK_MS`.
 */
const inFlight = new Map<Activity, number>();
const STUCK_MS = 5 * 60_000;
/** A dealt play whose video was not watched to the end: the next tap plays for it. */
const unwatched = new Map<Activity, Play>();

export function watchForUse(d: RewardedUseDeps, activity: Activity, on: RewardedUseEvents): void {
  const since = inFlight.get(activity);
  if (since !== undefined && d.now().getTime() - since < STUCK_MS) return;
  const kept = unwatched.get(activity);
  const reuse = kept && kept.lapsesAt - 60_000 > Date.now() ? kept : undefined;
  if (!reuse) {
    const result = checkUsage(d.adsbox, d.limits, activity, d.now());
    if (result.kind === 'refused') {
      d.showBar(result.message, result.availableAt);
      on.ended?.();
      return;
    }
  }
  inFlight.set(activity, d.now().getTime());
  const done = () => inFlight.delete(activity);
  void (async () => {
    const dealt: DealOutcome = reuse
      ? { kind: 'play', play: reuse }
      : await d.deal(activity).catch(() => ({ kind: 'refused' }) as const);
    if (dealt.kind !== 'play') {
      done();
      on.ended?.();
      return;
    }
    const play = dealt.play;
    unwatched.delete(activity);
    d.ads.load(
      PLACEMENT,
      {
        onComplete: () => {
          on.loaded?.();
          d.ads.show(PLACEMENT, {
            onComplete: (_placement, info) => {
              done();
              on.watched(info?.creditedByServer === true, play);
            },
            onFailed: () => {
              done();
              unwatched.set(activity, play);
              on.showFailed?.();
            },
            onSkipped: () => {
              done();
              unwatched.set(activity, play);
            },
          });
        },
        onFailed: (placement, error, message) => {
          done();
          unwatched.set(activity, play);
          console.log(`Load Failed ${placement}: ${error} ${message}`);
          on.ended?.();
        },
      },
      on.reward === undefined ? undefined : { reward: `${on.reward}:${play.id}` },
    );
  })();
}
