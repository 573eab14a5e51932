/*
 * Checks the fortune wheel's prizes, its spin limit and its dismissed dialog against spins
 * computed in advance. The tests run the app's own wheel logic on a seeded random source, search
 * for a seed whose spins suit the case, and open the page with that seed. The page's clock is then
 * moved by hand to the moment the dialog shows, 5 s after the tap. Title and credits must match
 * the prediction, at ten units per point.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type FortuneSpin,
  fortuneAngleAt,
  generateRandomAngle,
  generateRandomVelocity,
  pointsOf,
  sectorAt,
  stopsAfterMs,
} from '../src/logic/fortune';
import { seededRandom } from '../src/logic/random';
import { credits, openGame } from './games-support';
import { type Harness, startHarness } from './harness';
import { isCredit, requestLog } from './requests';
import { seededHome } from './wheels-support';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

const LIMIT = 'You have exceed your Spin limits.';

/** What a screen opened with `seed` does: its first spins, each from where the last stopped. */
function spinsOf(seed: number, n: number) {
  // One random stream feeds everything: first the starting angle, then one velocity per spin. The
  // prediction holds only while the screen draws in this same order; one extra draw would shift
  // all later values.
  const r = seededRandom(seed);
  let angle = generateRandomAngle(r);
  return Array.from({ length: n }, () => {
    const spin: FortuneSpin = { start: 0, fromAngle: angle, velocity: generateRandomVelocity(r) };
    // At infinite time the wheel is at rest; that angle is where the next spin starts.
    angle = fortuneAngleAt(spin, Number.POSITIVE_INFINITY);
    return {
      velocity: spin.velocity,
      /** Points under the arrow 5 s after the tap, and at rest. */
      atDialog: pointsOf(sectorAt(fortuneAngleAt(spin, 5000))),
      atRest: pointsOf(sectorAt(angle)),
      /** No sector edge within 50 ms of the dialog, so frame timing cannot change the answer. */
      stable: sectorAt(fortuneAngleAt(spin, 4950)) === sectorAt(fortuneAngleAt(spin, 5000)),
    };
  });
}

function seedWhere(test: (s: ReturnType<typeof spinsOf>) => boolean): number {
  // Takes the lowest seed that fits, so a run always gets the same spins for the same wheel logic.
  // Only two spins are computed, so `test` cannot ask about a third.
  for (let seed = 1; seed < 100_000; seed++) if (test(spinsOf(seed, 2))) return seed;
  throw new Error('no seed');
}

/**
 * Without `exact` the name would match as a substring, and any button with "spin" in its label
 * would count.
 */
const plate = (page: Page) => page.getByRole('button', { name: 'Spin', exact: true });
const result = (page: Page) => page.getByRole('dialog', { name: /^Congratulation/ });
const title = (page: Page) => result(page).getByRole('heading').textContent();

async function fortunePage(email: string, seed: number): Promise<Page> {
  const page = await seededHome(h, email, seed);
  await openGame(page, 'FortuneWheel');
  await plate(page).waitFor();
  return page;
}

describe('fortune wheel', () => {
  it('sector 6 shows 500 and "Claim" sends 5000; the next tap is refused until 11 hours later', async () => {
    const email = 'fortune@lootvale.test';
    // The first spin stops before 4.9 s, so the title at 5 s already shows the resting points. The
    // second may still be turning, so it has to be `stable`.
    const seed = seedWhere(([a, b]) => a.atRest === '500' && stopsAfterMs(a.velocity) < 4900 && b.stable);
    const [, second] = spinsOf(seed, 2);
    const page = await fortunePage(email, seed);

    await plate(page).click();
    await expect(plate(page).count()).resolves.toBe(0);
    await page.clock.runFor(5000);
    await expect(title(page)).resolves.toBe('Congratulation\nYou Won 500');
    await result(page).getByRole('button', { name: 'Claim' }).click();
    await plate(page).waitFor();
    await expect.poll(() => credits(h, email)).toEqual([5000]);

    await plate(page).click();
    await page.getByRole('alert').filter({ hasText: LIMIT }).waitFor();
    // As long as a spin needs to reach its dialog, so a refused tap that had started one would
    // show it by now.
    await page.clock.runFor(5000);
    await expect(result(page).count()).resolves.toBe(0);
    await expect(plate(page).isVisible()).resolves.toBe(true);

    // `fastForward` jumps ahead and fires due timers at most once, which suits the long wait;
    // `runFor` plays each timer in turn, as the turning wheel needs.
    await page.clock.fastForward('11:00:00');
    await plate(page).click();
    await expect(plate(page).count()).resolves.toBe(0);
    await page.clock.runFor(5000);
    await expect(title(page)).resolves.toBe(`Congratulation\nYou Won ${second.atDialog}`);
    await result(page).getByRole('button', { name: 'Claim' }).click();
    // A spin still turning at 5 s pays the points its title showed, one that has stopped those at
    // rest. '500' as points is a credit of 5000.
    const later = stopsAfterMs(second.velocity) <= 5000 ? second.atRest : second.atDialog;
    await expect.poll(() => credits(h, email)).toEqual([5000, 10 * Number(later)]);
  });

  it('a wheel still turning at 5 s: the title shows the points then, and "Claim" pays what it showed', async () => {
    const email = 'fortune-slow@lootvale.test';
    // Still turning 50 ms after the dialog is due, clear of a sector edge, and with different
    // points at rest; if the two were equal, paying the wrong one would go unnoticed.
    const seed = seedWhere(([a]) => stopsAfterMs(a.velocity) > 5050 && a.stable && a.atDialog !== a.atRest);
    const [first] = spinsOf(seed, 1);
    const page = await fortunePage(email, seed);
    await plate(page).click();
    await page.clock.runFor(5000);
    await expect(title(page)).resolves.toBe(`Congratulation\nYou Won ${first.atDialog}`);
    await page.clock.runFor(1000);
    await result(page).getByRole('button', { name: 'Claim' }).click();
    // The wheel has moved on to other points meanwhile: the prize shown is the prize paid.
    await expect.poll(() => credits(h, email)).toEqual([10 * Number(first.atDialog)]);
  });

  it('a result dialog closed by a tap outside credits nothing and leaves the plate hidden', async () => {
    const email = 'fortune-dismiss@lootvale.test';
    // Any seed will do here, since the test never looks at which prize came up.
    const page = await fortunePage(email, 5);
    const log = requestLog(page);
    await plate(page).click();
    await page.clock.runFor(5000);
    await result(page).waitFor();
    // A bare click near the window's corner, beside the dialog; it aims at a place, not at an
    // element.
    await page.mouse.click(10, 10);
    await result(page).waitFor({ state: 'detached', timeout: 3000 });
    await expect(plate(page).count()).resolves.toBe(0);
    expect(log.since(0).filter(isCredit)).toEqual([]);
    await expect(credits(h, email)).resolves.toEqual([]);
  });
});
