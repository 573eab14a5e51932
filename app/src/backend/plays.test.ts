/*
 * Checks `verifyReveal` against plays computed here with Node's crypto, and `fillState` by reading
 * back the boxes it writes. Both sides take `outcomeOf` and `unitOfHmac` from the contracts, so a
 * verified play shows that the Web Crypto hashes and the signed message agree with Node's, not
 * that the outcomes themselves are right.
 */
import { createHash, createHmac } from 'node:crypto';
import { type ActivityName, outcomeOf, type Play, type PlaysState, unitOfHmac } from '@lootvale/contracts';
import { describe, expect, it } from 'vitest';
import { fillState, verifyReveal } from './plays';
import { makeStore } from './testing';

const seed = 'ab12'.repeat(16);
const hash = createHash('sha256').update(seed).digest('hex');

/** A play as the server deals it, computed here with Node's own HMAC. */
function dealt(game: ActivityName, number: number, seq = 0): Play {
  // The seed's text itself is the key, not the bytes its hex digits spell, and the message must
  // equal what `playMessage` builds, or no play would verify.
  const hex = createHmac('sha256', seed).update(`${game}:client-${number}:${number}`).digest('hex');
  const o = outcomeOf(game, unitOfHmac(hex), seq);
  return {
    id: String(number + 1),
    game,
    number,
    clientSeed: `client-${number}`,
    seedHash: hash,
    seq,
    ...o,
    dealtAt: 0,
    lapsesAt: 1,
  };
}

describe('checking a revealed seed', () => {
  const games: ActivityName[] = [
    'spin',
    'superspin',
    'fortune',
    'scratch',
    'luckyspin',
    'daily',
    'video',
    'quiz',
  ];
  // Goes round the eight games, raising `seq` by one each round, from 0 to 6 for the last plays.
  const plays = Array.from({ length: 50 }, (_, n) => dealt(games[n % games.length], n, Math.floor(n / 8)));

  it('verifies every play of an honest seed', async () => {
    const r = await verifyReveal({ seed, seedHash: hash, plays, nextSeedHash: 'x' }, hash);
    expect(r.seedMatches).toBe(true);
    expect(r.plays.filter((p) => p.verified)).toHaveLength(50);
  });

  // Each change touches one play of 50, so the other 49 must still verify. Adding one modulo 8
  // cannot give the old outcome back.
  it.each([
    [
      'an outcome changed',
      (ps: Play[]) => ps.map((p, i) => (i === 7 ? { ...p, outcome: (p.outcome + 1) % 8 } : p)),
      49,
    ],
    ['an amount changed', (ps: Play[]) => ps.map((p, i) => (i === 1 ? { ...p, amount: 700 } : p)), 49],
  ])('fails the play with %s', async (_n, change, good) => {
    const r = await verifyReveal({ seed, seedHash: hash, plays: change(plays), nextSeedHash: 'x' }, hash);
    expect(r.plays.filter((p) => p.verified)).toHaveLength(good);
  });

  it('fails every play when the seed is not the one whose hash was held', async () => {
    const other = createHash('sha256').update('another').digest('hex');
    // A held hash that differs makes `seedMatches` false, which rules out each play before its
    // HMAC is computed.
    const r = await verifyReveal({ seed, seedHash: hash, plays, nextSeedHash: 'x' }, other);
    expect([r.seedMatches, r.plays.some((p) => p.verified)]).toEqual([false, false]);
  });
});

describe("the boxes filled from the server's state", () => {
  it('writes the counter pairs, the lucky spin and the daily strip in their stored forms', async () => {
    const { store } = await makeStore(['adsbox', 'superspin']);
    const game = (g: ActivityName, clicks: number, lastAt: number | null, seq = 0) => ({
      game: g,
      clicks,
      lastAt,
      usesLeft: null,
      opensAt: null,
      budgetLeft: null,
      seq,
      open: [],
    });
    const state: PlaysState = {
      now: 1_000_000,
      seedHash: hash,
      nextNumber: 0,
      games: {
        superspin: game('superspin', 5, 400_000),
        luckyspin: game('luckyspin', 0, null, 2),
        daily: game('daily', 1, 900_000, 3),
      },
    };
    // The phone's clock runs 10 s behind the server's.
    fillState(store, state, 990_000);
    // `fillState` does not await its writes, so these reads rely on a `put` being readable before
    // its promise settles.
    const adsbox = store.box('adsbox');
    expect(adsbox.get(9)).toEqual({ clicks: 5 });
    // The server's 400,000 is 600,000 before its own now; the same distance before the phone's
    // 990,000 gives 390,000.
    expect(adsbox.get(10)).toEqual({ lastclick: new Date(390_000) });
    expect([adsbox.get(40), store.box('superspin').get('click')]).toEqual([{ clicks: 2 }, 3]);
    expect(adsbox.get(21)).toEqual({ clicks: 1 });
    // With `seq` 3, days 1 to 3 are marked as done, and only d4, the next one, is set in `reward`.
    expect(adsbox.get('re')).toMatchObject({ day1: true, day3: true, day4: false, day10: false });
    expect(adsbox.get('reward')).toMatchObject({ d3: false, d4: true, d5: false });
  });
});
