import type { ActivityName } from '@lootvale/contracts';
import type { DealtPlay } from './plays';
import type { ReferralCaps } from './referrals';
import type { RefusalPolicy } from './refusals';
import type { ActivityState, RuleRefusal } from './rules';

/**
 * What a credit batch is made of and decided on, shared by its steps: the credits, their
 * outcomes, the state read for them and the cap's window.
 */

/** Why a credit that names a play does not collect it. */
export type PlayRefusal = 'no such play' | 'not the dealt amount' | 'already collected' | 'lapsed';

/** The rule and the play refusals are decided only when the game rules are on; `frozen` always. */
export type CreditOutcome = 'credited' | 'duplicate' | 'capped' | 'frozen' | RuleRefusal | PlayRefusal;

export interface CreditCap {
  count: number;
  units: number;
  windowMs: number;
}

export interface CreditItem {
  userId: number;
  email: string;
  amount: number;
  activity: ActivityName;
  key: string | null;
  /** The dealt play the credit collects (null: none named). */
  play?: number | null;
  done(outcome: CreditOutcome): void;
  fail(err: unknown): void;
}

export interface BatchState {
  now: number;
  /** Credits and units per user inside the cap's window, before this batch (read locked). */
  usage: Map<number, { n: number; units: number }>;
  /** "user key" of the batch's Idempotency-Keys that are already in the ledger. */
  seen: Set<string>;
}

/**
 * What the game rules decide on, read in the credit's transaction with the users locked:
 * each user's account time and freeze, and the state of each game the user was credited for.
 */
export interface RuleState {
  /** The rules' clock (the server's own; a development server can move it forward). */
  now: number;
  users: Map<number, { createdAt: number; frozen: boolean }>;
  games: Map<string, ActivityState>;
  /** Credits and units per user in the cap's window, from the running counters. */
  usage: Map<number, { n: number; units: number }>;
  /** Users with counter buckets older than the window, to be dropped by this batch. */
  stale: Set<number>;
  /** The plays the batch's credits name, read with the users locked. */
  plays?: Map<number, DealtPlay>;
}

/**
 * The rate cap's window is kept as running counters per user in buckets of a tenth of the
 * window (at least a second). A bucket that overlaps the window counts whole, so no stretch of
 * the window's length ever holds more than the cap; a credit may be refused up to one bucket
 * (a minute by default) before the oldest credit it counted has left the window.
 */
export const bucketMs = (cap: CreditCap) => Math.max(1000, Math.floor(cap.windowMs / 10));
export const bucketAt = (cap: CreditCap, t: number) => Math.floor(t / bucketMs(cap)) * bucketMs(cap);
/** Buckets starting after this overlap the window that ends at `now`. */
export const windowFloor = (cap: CreditCap, now: number) => now - cap.windowMs - bucketMs(cap);

export const gameKey = (userId: number, activity: string) => `${userId} ${activity}`;

/** The refusal reason kept for the operator, per outcome. */
export const refusalReasons: Readonly<Record<Exclude<CreditOutcome, 'credited' | 'duplicate'>, string>> = {
  capped: 'rate cap',
  frozen: 'account frozen',
  'usage limit': 'usage limit',
  'out of sequence': 'out of sequence',
  'too fast': 'too fast',
  'daily budget': 'daily budget',
  'no such play': 'no such play',
  'not the dealt amount': 'not the dealt amount',
  'already collected': 'play already collected',
  lapsed: 'play lapsed',
};

/** What every batch is decided with, fixed for the server's life. */
export interface BatchSettings {
  cap: CreditCap;
  luckyBonus: number;
  referralCaps: ReferralCaps;
  /** How many refused credits keep a row. */
  refusals: RefusalPolicy;
}
