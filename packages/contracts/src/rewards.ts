/**
 * The rule table of every game that credits the balance. The app draws its prizes and checks
 * its usage limits with it; the server refuses, with its own clock, any credit these rules
 * would not have granted. Amounts are balance units (a tenth of a rupee).
 */
import { UNITS_PER_RUPEE } from './money';

/** The request header that names the game of a balance update. */
export const ACTIVITY_HEADER = 'X-Lootvale-Activity';

export const ACTIVITY_NAMES = [
  'video',
  'quiz',
  'spin',
  'superspin',
  'luckyspin',
  'fortune',
  'scratch',
  'daily',
] as const;
export type ActivityName = (typeof ACTIVITY_NAMES)[number];

export const isActivityName = (v: unknown): v is ActivityName =>
  typeof v === 'string' && (ACTIVITY_NAMES as readonly string[]).includes(v);

/** A watched rewarded video (home screen) and a passed quiz pay 5 units each. */
export const VIDEO_REWARD = 5;
export const QUIZ_REWARD = 5;
/** Videos per window: the default of `limits`.`watchad`. */
export const WATCH_LIMIT = 35;

/** Slice amounts in slice order (slice 0 first). */
export const SPIN_WHEEL_AMOUNTS = [5, 2, 8, 6, 4, 3, 7, 6] as const;
export const SUPER_SPIN_AMOUNTS = [300, 400, 250, 500, 100, 600, 700, 230] as const;
/** Rupees; a collected lucky spin credits ten balance units per rupee. */
export const LUCKY_SPIN_RUPEES = [200, 10, 50, 20, 60, 30, 90, 40] as const;
/**
 * The slice each lucky spin stops on, by the number of spins collected before it; from the
 * fifth spin on it stays on the last one: ₹200, ₹10, ₹20, ₹30, then ₹60 for ever.
 */
export const LUCKY_SPIN_STOPS = [0, 1, 3, 5, 4] as const;

/** Points (rupees) of the fortune wheel's sectors 1 to 16; ten units per point. */
export const FORTUNE_POINTS = [
  400, 30, 90, 150, 100, 500, 20, 60, 400, 30, 90, 150, 100, 10, 70, 200,
] as const;

/** A scratch card hides 1 to 5 units. */
export const SCRATCH_PRIZES = [1, 2, 3, 4, 5] as const;

/** Days 1 to 10 of the daily reward; day 10 breaks the step (₹20). The programme runs once. */
export const DAILY_REWARDS = [10, 20, 30, 40, 50, 60, 70, 80, 90, 200] as const;

/**
 * A usage limit: `limit` uses, then a rest until `windowHours` after the LAST use. A use is
 * counted when it starts (`atOnce`) or when its rewarded video ends (`afterVideo`); where it
 * counts at once, the use that ends a rest does not count, so that window allows one more.
 */
export interface UsageWindow {
  readonly limit: number;
  readonly windowHours: number;
  readonly advances: 'atOnce' | 'afterVideo';
  /** The tap that ends the rest only re-arms and grants nothing (the daily reward). */
  readonly rearms?: true;
}

export interface ActivityRule {
  /** Every amount one credit of the game may carry. */
  readonly amounts: readonly number[];
  readonly window?: UsageWindow;
  /** Credits that must come in this order; `repeatsLast`: the last one repeats for ever. */
  readonly sequence?: { readonly amounts: readonly number[]; readonly repeatsLast: boolean };
  /** Games without a limit: a person needs at least this long for one play (a wheel turns 5 s). */
  readonly paceMs?: number;
}

const HOUR = 3_600_000;
const distinct = (xs: readonly number[]) => [...new Set(xs)].sort((a, b) => a - b);
const luckyUnits = LUCKY_SPIN_STOPS.map((slice) => LUCKY_SPIN_RUPEES[slice] * UNITS_PER_RUPEE);

export const REWARD_RULES: Readonly<Record<ActivityName, ActivityRule>> = {
  video: { amounts: [VIDEO_REWARD], window: { limit: WATCH_LIMIT, windowHours: 11, advances: 'afterVideo' } },
  quiz: { amounts: [QUIZ_REWARD], window: { limit: 10, windowHours: 11, advances: 'afterVideo' } },
  superspin: {
    amounts: distinct(SUPER_SPIN_AMOUNTS),
    window: { limit: 5, windowHours: 11, advances: 'atOnce' },
  },
  fortune: {
    amounts: distinct(FORTUNE_POINTS.map((p) => p * UNITS_PER_RUPEE)),
    window: { limit: 1, windowHours: 11, advances: 'atOnce' },
  },
  daily: {
    amounts: distinct(DAILY_REWARDS),
    window: { limit: 1, windowHours: 25, advances: 'atOnce', rearms: true },
    sequence: { amounts: DAILY_REWARDS, repeatsLast: false },
  },
  spin: { amounts: distinct(SPIN_WHEEL_AMOUNTS), paceMs: 5000 },
  luckyspin: {
    amounts: distinct(luckyUnits),
    sequence: { amounts: luckyUnits, repeatsLast: true },
    paceMs: 5000,
  },
  scratch: { amounts: distinct(SCRATCH_PRIZES), paceMs: 2000 },
};

export const windowMs = (w: UsageWindow) => w.windowHours * HOUR;

/**
 * Uses one window allows after a rest: the use that ends the rest and the limit after it
 * where uses count at once; the limit where the ending use's video counts as the first.
 * The very first window (counters start at 0) allows `limit`; so does every window of a game
 * whose ending tap only re-arms.
 */
export const usesAfterRest = (w: UsageWindow) => w.limit + (w.advances === 'atOnce' && !w.rearms ? 1 : 0);

/** The amount of the `index`th credit (0 first) of a sequence; null past its end. */
export function sequenceAmount(rule: ActivityRule, index: number): number | null {
  const s = rule.sequence;
  if (!s) return null;
  if (index < s.amounts.length) return s.amounts[index];
  return s.repeatsLast ? s.amounts[s.amounts.length - 1] : null;
}

/**
 * The operator's default daily budgets of the games without a usage limit, in units per user
 * and day: ₹50 of spin wheel, ₹50 of scratch cards, and ₹500 of lucky spins (the first day's
 * ₹200, ₹10, ₹20, ₹30 and four ₹60 spins; then eight ₹60 spins a day).
 */
export const DEFAULT_DAILY_BUDGETS: Readonly<Record<'spin' | 'scratch' | 'luckyspin', number>> = {
  spin: 500,
  scratch: 500,
  luckyspin: 5000,
};
