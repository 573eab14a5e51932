/**
 * The server's game state on the phone. Every play is dealt by the server (`/DealPlay`), and
 * its answers (and `/ShowPlays` at sign-in and when a game opens) carry the state of the
 * account's games. The boxes keep their keys, types and format: the usage counter pairs of
 * box `adsbox`, the lucky spin's count (key 40) and slice (`superspin`.`click`), and the daily
 * strip's maps (`re`, `reward`) are written from that state, so every screen's own checks
 * and countdowns read the server's, for whichever account is signed in on whichever phone.
 */
import {
  type ActivityName,
  type GameState,
  LUCKY_SPIN_STOPS,
  outcomeOf,
  type Play,
  type PlaysState,
  playMessage,
  type SeedReveal,
  unitOfHmac,
} from '@lootvale/contracts';
import type { BoxStore } from '../store/types';

/** The `adsbox` counter and time-stamp keys of each window game (as the usage check reads them). */
const WINDOW_KEYS: Partial<Record<ActivityName, { counter: number; stamp: number }>> = {
  video: { counter: 7, stamp: 8 },
  quiz: { counter: 5, stamp: 6 },
  superspin: { counter: 9, stamp: 10 },
  fortune: { counter: 12, stamp: 13 },
  daily: { counter: 21, stamp: 20 },
};
const LUCKY_COUNT_KEY = 40;
const DAYS = 10;

const warn = (err: unknown) => console.warn(`plays: could not keep the game state (${String(err)})`);

/** A server time as a time of this phone's clock (the two clocks may differ). */
const localTime = (state: Pick<PlaysState, 'now'>, serverMs: number, now = Date.now()) =>
  new Date(serverMs - state.now + now);

/** Writes one game's state into the boxes the screens read. */
function fillGame(store: BoxStore, state: PlaysState, g: GameState, now = Date.now()): void {
  const adsbox = store.box('adsbox');
  const keys = WINDOW_KEYS[g.game];
  if (keys) {
    adsbox.put(keys.counter, { clicks: g.clicks }).catch(warn);
    if (g.lastAt !== null) adsbox.put(keys.stamp, { lastclick: localTime(state, g.lastAt, now) }).catch(warn);
  }
  if (g.game === 'luckyspin') {
    adsbox.put(LUCKY_COUNT_KEY, { clicks: g.seq }).catch(warn);
    store
      .box('superspin')
      .put('click', LUCKY_SPIN_STOPS[Math.min(g.seq, LUCKY_SPIN_STOPS.length - 1)])
      .catch(warn);
  }
  if (g.game === 'daily') {
    const days = (prefix: string, on: (day: number) => boolean) =>
      Object.fromEntries(Array.from({ length: DAYS }, (_, i) => [`${prefix}${i + 1}`, on(i + 1)]));
    adsbox
      .put(
        're',
        days('day', (d) => d <= g.seq),
      )
      .catch(warn);
    adsbox
      .put(
        'reward',
        days('d', (d) => d === g.seq + 1),
      )
      .catch(warn);
  }
}

export function fillState(store: BoxStore, state: PlaysState, now = Date.now()): void {
  for (const g of Object.values(state.games)) if (g) fillGame(store, state, g, now);
}

/** The app's seed of one deal: 16 random bytes in hex. */
export function clientSeed(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

const hex = (buf: ArrayBuffer) =>
  Array.from(new Uint8Array(buf), (x) => x.toString(16).padStart(2, '0')).join('');

async function sha256Hex(text: string): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
}

/** HMAC-SHA256 of `message` under `key`, in hex (Web Crypto). */
async function hmacHex(key: string, message: string): Promise<string> {
  const k = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(key),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return hex(await crypto.subtle.sign('HMAC', k, new TextEncoder().encode(message)));
}

/** One play checked against the revealed seed: true when the server dealt what the seeds say. */
async function verifyPlay(seed: string, p: Play): Promise<boolean> {
  const u = unitOfHmac(await hmacHex(seed, playMessage(p.game, p.clientSeed, p.number)));
  const o = outcomeOf(p.game, u, p.seq);
  return o.outcome === p.outcome && o.amount === p.amount;
}

export interface Verification {
  /** The revealed seed hashes to the hash the app was given before it played. */
  seedMatches: boolean;
  plays: { play: Play; verified: boolean }[];
}

/** Checks a revealed seed: its hash (against `expectedHash`, the one held before) and every play. */
export async function verifyReveal(reveal: SeedReveal, expectedHash: string): Promise<Verification> {
  const seedMatches = (await sha256Hex(reveal.seed)) === expectedHash && reveal.seedHash === expectedHash;
  const plays = [];
  for (const play of reveal.plays)
    plays.push({
      play,
      verified: seedMatches && play.seedHash === expectedHash && (await verifyPlay(reveal.seed, play)),
    });
  return { seedMatches, plays };
}
