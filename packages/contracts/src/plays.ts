/**
 * Plays: the server deals every play of a game before the app shows its outcome, and a
 * credit collects exactly one dealt play. The outcome is a public function of the account's
 * server seed (whose SHA-256 the app holds before it plays), the app's own seed of the deal
 * and the play's number under that server seed; `docs/fairness.md` shows how to check it.
 */

import { UNITS_PER_RUPEE } from './money';
import {
  type ActivityName,
  DAILY_REWARDS,
  FORTUNE_POINTS,
  LUCKY_SPIN_RUPEES,
  LUCKY_SPIN_STOPS,
  QUIZ_REWARD,
  REWARD_RULES,
  SCRATCH_PRIZES,
  SPIN_WHEEL_AMOUNTS,
  SUPER_SPIN_AMOUNTS,
  VIDEO_REWARD,
} from './rewards';

/** The request header of `/UpdateBallance` that names the play a credit collects. */
export const PLAY_HEADER = 'X-Lootvale-Play';

/**
 * How long a dealt play may wait for its credit, hours: long enough for a phone that went
 * offline after the win to come back; a video's play lives as long as an ad may take.
 */
export const PLAY_LAPSE_HOURS: Readonly<Record<ActivityName, number>> = {
  video: 2,
  quiz: 2,
  spin: 72,
  superspin: 72,
  luckyspin: 72,
  fortune: 72,
  scratch: 72,
  daily: 72,
};
export const playLapseMs = (game: ActivityName) => PLAY_LAPSE_HOURS[game] * 3_600_000;

/**
 * What a deal's outcome is: the slice (spin wheels), the sector 1 to 16 (fortune wheel), the
 * card's prize index (scratch), the step of a sequence (lucky spin, daily reward), or 0 for a
 * fixed reward (video, quiz); and the amount in balance units that the credit must carry.
 */
export interface DealtOutcome {
  outcome: number;
  amount: number;
}

/** A real in [0, 1) from the first 52 bits (13 hex digits) of an HMAC-SHA256 in hex. */
export function unitOfHmac(hex: string): number {
  return Number.parseInt(hex.slice(0, 13), 16) / 2 ** 52;
}

/**
 * The message that is signed: "game:clientSeed:number". The key is the server seed (its hex
 * text as UTF-8 bytes). HMAC-SHA256(serverSeed, "superspin:my-seed:7") in hex → `unitOfHmac`.
 */
export const playMessage = (game: ActivityName, clientSeed: string, number: number) =>
  `${game}:${clientSeed}:${number}`;

/**
 * Maps the draw `u` in [0, 1) onto the game's odds. The slice wheels and the scratch card are
 * uniform over their slices and prizes; the fortune wheel uniform over its 16 sectors (a
 * spin from a uniform random angle lands on each sector equally often); a sequence game's
 * outcome is its step `seq`, whatever `u` is, as are the fixed rewards.
 */
export function outcomeOf(game: ActivityName, u: number, seq: number): DealtOutcome {
  const pick = (n: number) => Math.min(n - 1, Math.floor(u * n));
  switch (game) {
    case 'spin': {
      const i = pick(SPIN_WHEEL_AMOUNTS.length);
      return { outcome: i, amount: SPIN_WHEEL_AMOUNTS[i] };
    }
    case 'superspin': {
      const i = pick(SUPER_SPIN_AMOUNTS.length);
      return { outcome: i, amount: SUPER_SPIN_AMOUNTS[i] };
    }
    case 'fortune': {
      const sector = pick(FORTUNE_POINTS.length) + 1;
      return { outcome: sector, amount: FORTUNE_POINTS[sector - 1] * UNITS_PER_RUPEE };
    }
    case 'scratch': {
      const i = pick(SCRATCH_PRIZES.length);
      return { outcome: i, amount: SCRATCH_PRIZES[i] };
    }
    case 'luckyspin': {
      const slice = LUCKY_SPIN_STOPS[Math.min(seq, LUCKY_SPIN_STOPS.length - 1)];
      return { outcome: slice, amount: LUCKY_SPIN_RUPEES[slice] * UNITS_PER_RUPEE };
    }
    case 'daily':
      return { outcome: seq, amount: DAILY_REWARDS[seq] };
    case 'video':
      return { outcome: 0, amount: VIDEO_REWARD };
    case 'quiz':
      return { outcome: 0, amount: QUIZ_REWARD };
  }
}

/** One dealt play as the server answers it (times are the server's, ms since the epoch). */
export interface Play {
  id: string;
  game: ActivityName;
  /** The play's number under its server seed (0 first). */
  number: number;
  clientSeed: string;
  /** SHA-256 (hex) of the server seed the play was dealt under. */
  seedHash: string;
  /** The step of a sequence game when it was dealt (0 for the others). */
  seq: number;
  outcome: number;
  amount: number;
  dealtAt: number;
  lapsesAt: number;
}

/**
 * A game's state for one account, by the server's clock. `clicks` and `lastAt` are the
 * usage counter pair of the window games (the app's boxes are filled from them); `seq` the
 * next step of a sequence; `open` the dealt plays not collected yet and not lapsed.
 */
export interface GameState {
  game: ActivityName;
  clicks: number;
  lastAt: number | null;
  /** Uses left in the window, null for the games without one. */
  usesLeft: number | null;
  /** When the next use opens (null: now). */
  opensAt: number | null;
  /** Units left of today's budget, null for the games without one. */
  budgetLeft: number | null;
  seq: number;
  open: Play[];
}

/** `/ShowPlays` and the state part of every deal answer. */
export interface PlaysState {
  /** The server's clock when it answered, so the app can turn server times into its own. */
  now: number;
  seedHash: string;
  /** The number the next play under the current seed will get. */
  nextNumber: number;
  games: Partial<Record<ActivityName, GameState>>;
}

/** `/DealPlay`'s answer: a play, or a refusal with its text and when the game opens again. */
export type DealAnswer =
  | { play: Play; state: PlaysState }
  | { play: null; rearmed: true; state: PlaysState }
  | { play: null; refused: string; reason: string; opensAt: number | null; state: PlaysState };

/** `/RotateSeed`'s answer: the old seed revealed with its plays, and the new seed's hash. */
export interface SeedReveal {
  seed: string;
  seedHash: string;
  plays: Play[];
  nextSeedHash: string;
}

/** Every game has a rule; this list names which games count uses in a window. */
export const windowGames = (Object.keys(REWARD_RULES) as ActivityName[]).filter(
  (g) => REWARD_RULES[g].window,
);
