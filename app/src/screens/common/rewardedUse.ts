/**
 * A use that a rewarded video pays for (the home screen's videos, a quiz submission): the
 * usage check (on the counters the server's state filled in), the play the server deals when
 * the video starts, then one video. Only a video watched to the end collects the play; one
 * that fails, is left early or never ends (the app reloaded or killed meanwhile) keeps it for
 * the next start, so it costs no use: the play waits in box `unwatched` until its video has
 * been watched to the end, and is played for again while the server still holds it open.
 */
import type { Play } from '@lootvale/contracts';
import { type Activity, type BoxReader, type BoxWriter, checkUsage } from '../../logic/usage';
import type { RewardedAdsPlugin } from '../../platform';
import type { Box } from '../../store/types';
import type { DealOutcome } from '../games/plays';

export const PLACEMENT = 'Rewarded_Android';
/** The box of the plays kept for their videos, opened with the outbox. */
export const UNWATCHED = 'unwatched';

export interface RewardedUseDeps {
  adsbox: BoxWriter;
  limits: BoxReader;
  ads: RewardedAdsPlugin;
  now(): Date;
  /** The bottom message bar, for the waiting time; `until` is when the use is possible again. */
  showBar(text: string, until?: Date): void;
  /** Asks the server for the use's play (a refusal has shown its own text). */
  deal(activity: Activity): Promise<DealOutcome>;
  /** Box `unwatched`: by game, the play dealt for a video not yet watched to the end. */
  unwatched: Pick<Box, 'get' | 'put' | 'delete'>;
  /** The server's open plays of the activity's game (null when its state did not come). */
  openPlays(activity: Activity): Promise<Play[] | null>;
}

interface RewardedUseEvents {
  /** The video is ready and about to play. */
  loaded?(): void;
  /**
   * Watched to the end. `creditedByServer`: the network's verification collects the play.
   * The play stays kept until what this gives (the credit in the outbox) has settled.
   */
  watched(creditedByServer: boolean, play: Play): void | Promise<void>;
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
/** Plays watched to the end in this run: kept only until their credit has settled. */
const watched = new Set<string>();
/** A kept play this close to its lapse is not played for: its credit could come too late. */
const LAPSE_MARGIN_MS = 60_000;

const warn = (err: unknown) => console.warn(`rewarded video: could not keep the play (${String(err)})`);

/** The play kept for the activity's next video, unless it is about to lapse. */
function keptPlay(d: RewardedUseDeps, activity: Activity): Play | null {
  const kept = d.unwatched.get(activity.game) as Play | null;
  return kept && !watched.has(kept.id) && kept.lapsesAt - LAPSE_MARGIN_MS > Date.now() ? kept : null;
}

/**
 * The play this start plays for: the kept one while the server holds it open (no answer
 * keeps it too: its credit waits in the outbox like any other), else a new deal after the
 * usage check. A kept play the server no longer holds (collected by the network's
 * verification, lapsed, another account's) is let go.
 */
async function playFor(d: RewardedUseDeps, activity: Activity, kept: Play | null): Promise<Play | null> {
  if (kept) {
    const open = await d.openPlays(activity).catch(() => null);
    if (open === null || open.some((p) => p.id === kept.id)) return kept;
    await d.unwatched.delete(activity.game).catch(warn);
    // The check runs on the state the server has just given.
    const result = checkUsage(d.adsbox, d.limits, activity, d.now());
    if (result.kind === 'refused') {
      d.showBar(result.message, result.availableAt);
      return null;
    }
  }
  const dealt: DealOutcome = await d.deal(activity).catch(() => ({ kind: 'refused' }) as const);
  if (dealt.kind !== 'play') return null;
  d.unwatched.put(activity.game, dealt.play).catch(warn);
  return dealt.play;
}

export function watchForUse(d: RewardedUseDeps, activity: Activity, on: RewardedUseEvents): void {
  const since = inFlight.get(activity);
  if (since !== undefined && d.now().getTime() - since < STUCK_MS) return;
  const kept = keptPlay(d, activity);
  // A kept play was counted when it was dealt.
  if (!kept) {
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
    const play = await playFor(d, activity, kept);
    if (!play) {
      done();
      on.ended?.();
      return;
    }
    d.ads.load(
      PLACEMENT,
      {
        onComplete: () => {
          on.loaded?.();
          d.ads.show(PLACEMENT, {
            onComplete: (_placement, info) => {
              done();
              watched.add(play.id);
              void Promise.resolve(on.watched(info?.creditedByServer === true, play))
                .catch(() => {})
                .then(() => {
                  // Unless a later start has kept another play meanwhile.
                  if ((d.unwatched.get(activity.game) as Play | null)?.id === play.id)
                    return d.unwatched.delete(activity.game);
                })
                .catch(warn);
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
      on.reward === undefined ? undefined : { reward: `${on.reward}:${play.id}` },
    );
  })();
}
