/**
 * The usage limit shared by the limited activities: a counter entry {clicks} and a
 * time-stamp entry {lastclick} in box `adsbox`, compared with the activity's limit when the
 * user starts a use. Screens run `checkUsage` (or `beginUse`) in the tap handler and
 * `recordUse` when the use counts (at once, or when the rewarded video completes).
 */
import { type ActivityName, REWARD_RULES } from '@lootvale/contracts';
import type { Box, BoxKey } from '../store/types';

/** What the usage check reads: any box, or a plain view of one. */
export type BoxReader = Pick<Box, 'get'>;
export type BoxWriter = Pick<Box, 'get' | 'put'>;

type Refusal = { kind: 'waiting'; prefix: string; suffix: string } | { kind: 'fixed'; text: string };

export interface Activity {
  /** The game whose plays the server deals for this activity. */
  readonly game: ActivityName;
  readonly counterKey: number;
  readonly stampKey: number;
  /** A fixed number, or the key of box `limits` read at the moment of the check. */
  readonly limit: number | { limitsKey: string };
  readonly windowHours: number;
  /** When a permitted use advances the pair: before the use, or after its video. */
  readonly advances: 'atOnce' | 'afterVideo';
  readonly refusal: Refusal;
}

const SPIN_LIMIT = 'You have exceed your Spin limits.';
// Limits, windows and when a use counts come from the rule table the server checks with.
const { video, quiz, superspin, fortune, daily } = REWARD_RULES;

export const ACTIVITIES = {
  homeVideos: {
    game: 'video',
    counterKey: 7,
    stampKey: 8,
    limit: { limitsKey: 'watchad' },
    windowHours: video.window!.windowHours,
    advances: video.window!.advances,
    refusal: {
      kind: 'waiting',
      prefix: 'You have exceed your Watch limits. Please try after :',
      suffix: ' Minutes.',
    },
  },
  quiz: {
    game: 'quiz',
    counterKey: 5,
    stampKey: 6,
    limit: quiz.window!.limit,
    windowHours: quiz.window!.windowHours,
    advances: quiz.window!.advances,
    refusal: {
      kind: 'waiting',
      prefix: 'You have exceed your Quiz limits. Please try after:',
      suffix: ' Minutes',
    },
  },
  superSpin: {
    game: 'superspin',
    counterKey: 9,
    stampKey: 10,
    limit: superspin.window!.limit,
    windowHours: superspin.window!.windowHours,
    advances: superspin.window!.advances,
    refusal: { kind: 'fixed', text: SPIN_LIMIT },
  },
  fortune: {
    game: 'fortune',
    counterKey: 12,
    stampKey: 13,
    limit: fortune.window!.limit,
    windowHours: fortune.window!.windowHours,
    advances: fortune.window!.advances,
    refusal: { kind: 'fixed', text: SPIN_LIMIT },
  },
  daily: {
    game: 'daily',
    counterKey: 21,
    stampKey: 20,
    limit: daily.window!.limit,
    windowHours: daily.window!.windowHours,
    advances: daily.window!.advances,
    refusal: { kind: 'fixed', text: 'Your Reward is Not ready ' },
  },
} as const satisfies Record<string, Activity & { game: ActivityName }>;

/**
 * permitted: the counter differs from the limit; the use goes ahead and counts.
 * reset: the cool-down is over; the pair must go back to 0 / now (`resetUse`) and the use
 * goes ahead (the daily reward's tap only re-arms).
 * refused: the message for the bottom bar, and when the window ends (the activity is
 * available again then); nothing is written.
 */
export type UsageResult =
  { kind: 'permitted' } | { kind: 'reset' } | { kind: 'refused'; message: string; availableAt: Date };

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/** The stored counter; an absent entry (the fortune wheel before its first spin) is 0. */
export function storedCount(adsbox: BoxReader, key: BoxKey): number {
  const entry = adsbox.get(key);
  const clicks = entry?.clicks;
  return typeof clicks === 'number' ? clicks : Number(clicks ?? 0);
}

/** Whole hours and minutes since `since`, truncated toward zero (negative when the clock went back). */
function elapsed(since: Date, now: Date): { hours: number; minutes: number } {
  const ms = now.getTime() - since.getTime();
  return { hours: Math.trunc(ms / HOUR_MS), minutes: Math.trunc(ms / MINUTE_MS) };
}

/**
 * The waiting time: prefix, W − 1 − h, " Hours : ", 60 − (m mod 60), suffix. The modulo is
 * floored (never negative), so the minutes stay within 1..60 even when a clock set back
 * makes m negative: 5 minutes "in the future" shows "10 Hours : 5", not "10 Hours : 65".
 */
function waitingMessage(refusal: Refusal, windowHours: number, since: Date, now: Date) {
  if (refusal.kind === 'fixed') return refusal.text;
  const { hours, minutes } = elapsed(since, now);
  const minuteMod = ((minutes % 60) + 60) % 60;
  return `${refusal.prefix}${windowHours - 1 - hours} Hours : ${60 - minuteMod}${refusal.suffix}`;
}

function limitOf(activity: Activity, limits: BoxReader): unknown {
  return typeof activity.limit === 'number' ? activity.limit : limits.get(activity.limit.limitsKey);
}

/** The check itself; reads only. */
export function checkUsage(adsbox: BoxReader, limits: BoxReader, activity: Activity, now: Date): UsageResult {
  const clicks = storedCount(adsbox, activity.counterKey);
  // Equality, not >=: a counter above the limit never blocks.
  if (clicks !== limitOf(activity, limits)) return { kind: 'permitted' };
  const stamp = adsbox.get(activity.stampKey)?.lastclick;
  // An absent time stamp is older than any window.
  if (!(stamp instanceof Date)) return { kind: 'reset' };
  if (elapsed(stamp, now).hours <= activity.windowHours - 1) {
    return {
      kind: 'refused',
      message: waitingMessage(activity.refusal, activity.windowHours, stamp, now),
      // The first moment whole hours since the stamp reach the window: the check permits then.
      availableAt: new Date(stamp.getTime() + activity.windowHours * HOUR_MS),
    };
  }
  return { kind: 'reset' };
}

/** Puts are not awaited (the value is visible at once); a failed write is only logged. */
export function putInBackground(box: BoxWriter, key: BoxKey, value: unknown): void {
  box.put(key, value).catch((error: unknown) => {
    console.error(`usage: writing key ${String(key)} failed:`, error);
  });
}

/** A counted use: the counter becomes the stored counter plus one, the time stamp now. */
export function recordUse(adsbox: BoxWriter, activity: Activity, now: Date): void {
  const next = storedCount(adsbox, activity.counterKey) + 1;
  putInBackground(adsbox, activity.counterKey, { clicks: next });
  putInBackground(adsbox, activity.stampKey, { lastclick: now });
}

/** The end of a cool-down: counter 0, time stamp now. */
function resetUse(adsbox: BoxWriter, activity: Activity, now: Date): void {
  putInBackground(adsbox, activity.counterKey, { clicks: 0 });
  putInBackground(adsbox, activity.stampKey, { lastclick: now });
}

/**
 * The check plus the writes that belong to the tap: a reset is written at once for every
 * activity; a permitted use is recorded at once only where the activity advances at once.
 * Activities that advance after a video call `recordUse` from the video's completion.
 * The daily reward records its claim only after the credit is sent: it goes through `daily.ts`.
 */
export function beginUse(adsbox: BoxWriter, limits: BoxReader, activity: Activity, now: Date): UsageResult {
  const result = checkUsage(adsbox, limits, activity, now);
  if (result.kind === 'reset') resetUse(adsbox, activity, now);
  if (result.kind === 'permitted' && activity.advances === 'atOnce') recordUse(adsbox, activity, now);
  return result;
}
