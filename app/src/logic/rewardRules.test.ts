/*
 * Holds the amounts and limits used by the app's games against the rule table in the shared
 * contracts package, so that a change on one side alone fails here. Amounts are first compared as
 * sets, then the lucky spin and the daily days also by order. The last cases compare each local
 * activity with the window of its game.
 */
import { REWARD_RULES, sequenceAmount } from '@lootvale/contracts';
import { describe, expect, it } from 'vitest';
import { DAILY_DAYS } from './daily';
import { claimAmount, pointsOf } from './fortune';
import { QUIZ_REWARD } from './quiz';
import { drawPrize } from './scratch';
import { LUCKY_SPIN_AMOUNTS, luckyClickAfter, SPIN_WHEEL_AMOUNTS, SUPER_SPIN_AMOUNTS } from './sliceWheel';
import { ACTIVITIES } from './usage';

/** A source whose next integer is always `n`. */
const always = (n: number) => ({ nextInt: () => n, nextDouble: () => 0 });

/** The credits the app's games can send are exactly those the server's rule table accepts. */
describe('the games against the shared rule table', () => {
  // Duplicates are dropped because a wheel may repeat an amount; the table's own list must
  // therefore be ascending and free of repeats.
  const sorted = (xs: Iterable<number>) => [...new Set(xs)].sort((a, b) => a - b);

  it.each([
    ['spin', SPIN_WHEEL_AMOUNTS],
    ['superspin', SUPER_SPIN_AMOUNTS],
    ['fortune', Array.from({ length: 16 }, (_, i) => Number(claimAmount(pointsOf(i + 1))))],
    ['scratch', Array.from({ length: 5 }, (_, i) => drawPrize(always(i)))],
    ['daily', DAILY_DAYS.map((d) => Number(d.amount))],
    ['quiz', [Number(QUIZ_REWARD)]],
  ] as const)('%s credits only amounts of its game, every one of them', (game, amounts) => {
    expect(sorted(amounts)).toEqual(REWARD_RULES[game].amounts);
  });

  it('collects lucky spins in the order the server expects, from a fresh install on', () => {
    // Click 0 is the state before any collection. The credit is taken from the current click and
    // only then does the click move on, so swapping the two lines would lose the first amount.
    let click = 0;
    const credited: number[] = [];
    for (let count = 1; count <= 8; count++) {
      credited.push(10 * LUCKY_SPIN_AMOUNTS[click]);
      click = luckyClickAfter(count, click);
    }
    expect(credited).toEqual(credited.map((_, i) => sequenceAmount(REWARD_RULES.luckyspin, i)));
  });

  it('claims the daily days in the order of the sequence', () => {
    expect(DAILY_DAYS.map((d) => Number(d.amount))).toEqual(REWARD_RULES.daily.sequence?.amounts);
  });

  it.each([
    ['homeVideos', 'video'],
    ['quiz', 'quiz'],
    ['superSpin', 'superspin'],
    ['fortune', 'fortune'],
    ['daily', 'daily'],
  ] as const)('checks %s with the limit and window of %s', (local, game) => {
    const a = ACTIVITIES[local];
    // A game listed here without a window in the table makes the test throw.
    const w = REWARD_RULES[game].window!;
    expect(a.game).toBe(game);
    expect([a.windowHours, a.advances]).toEqual([w.windowHours, w.advances]);
    // A limit that is not a plain number cannot be compared here and is skipped.
    if (typeof a.limit === 'number') expect(a.limit).toBe(w.limit);
  });
});
