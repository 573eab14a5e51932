/*
 * Plays the three wheel games in a browser page against one harness that all the tests share. Each
 * test signs in under its own address, so the credits it reads back are its own. The page's seed
 * fixes which slices are drawn, and the same generator run here either finds a seed for the wanted
 * slices or lists what a seed will give. A test then presses the buttons, moves the page's clock
 * on, and compares the drawn wheel, the dialog's amount and the credits the server holds.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../src/logic/random';
import { drawSlice, SPIN_WHEEL_AMOUNTS, SUPER_SPIN_AMOUNTS } from '../src/logic/sliceWheel';
import { credits, openGame } from './games-support';
import { type Harness, startHarness } from './harness';
import { isCredit, type RequestLog, requestLog } from './requests';
import { restingSlice, seededHome, spin, spinStarted } from './wheels-support';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// When start-up fails, h is still undefined; the optional call keeps the teardown from adding a
// second error to the real one.
afterAll(() => h?.close());

const NO_INTERNET = 'No Iternet Connection';
const LIMIT = 'You have exceed your Spin limits.';
const back = (page: Page) => page.evaluate(() => history.back());
/** The backend stops answering the reachability probe (the phone still says it is online). */
const unreachable = (page: Page) => page.route('**/config.json?probe=*', (r) => r.abort());
/**
 * Playwright removes a route by its pattern, so this string must stay the same as the one the
 * route was added with.
 */
const reachable = (page: Page) => page.unroute('**/config.json?probe=*');
const winDialog = (page: Page) => page.getByRole('dialog', { name: /^You Won/ });
const wonAmount = (page: Page) => winDialog(page).locator('.lv-win-amount').textContent();

/** The first `n` slices a screen opened with `seed` draws. */
function draws(seed: number, n: number): number[] {
  // A new generator for each call makes the result depend on the seed and n alone, so repeated
  // calls agree.
  const r = seededRandom(seed);
  return Array.from({ length: n }, () => drawSlice(r, 8));
}

/** The smallest seed whose first draws are `wanted`. */
function seedFor(...wanted: number[]): number {
  // Compares only as many draws as are wanted: seedFor(0, 6) passes over every seed whose first
  // two slices are not 0 and then 6. Later draws are left to chance.
  for (let seed = 1; seed < 100_000; seed++) {
    if (draws(seed, wanted.length).every((d, i) => d === wanted[i])) return seed;
  }
  throw new Error('no seed');
}

/** Checks that the page has sent no credit since the log began and the server holds none. */
async function nothingCredited(log: RequestLog, email: string): Promise<void> {
  // Two views of the same fact: what the page sent and what the server recorded. A request that
  // was sent but refused would show only in the first.
  expect(log.since(0).filter(isCredit)).toEqual([]);
  expect(await credits(h, email)).toEqual([]);
}

describe('spin wheel', () => {
  it('a win on the slice showing 8 rests under the indicator and credits "8"', async () => {
    const email = 'spin-eight@lootvale.test';
    const page = await seededHome(h, email, seedFor(2));
    await openGame(page, 'Spin Win');
    await spin(page);
    await expect(wonAmount(page)).resolves.toBe('8');
    // Read from the rotor's transform, independently of the amount in the dialog, so a wheel that
    // stops on one slice and pays for another fails here.
    await expect(restingSlice(page)).resolves.toBe(2);
    await expect(winDialog(page).getByRole('img', { name: 'coins' }).isVisible()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Get Coin' }).click();
    // It closes once the reachability test has answered.
    await winDialog(page).waitFor({ state: 'detached' });
    await expect.poll(() => credits(h, email)).toEqual([8]);
  });

  it('"Spin" pressed while the wheel turns retargets it; one win dialog follows', async () => {
    const email = 'spin-twice@lootvale.test';
    // One draw for each press: the first aims at slice 0, the second at slice 6.
    const seed = seedFor(0, 6);
    const page = await seededHome(h, email, seed);
    await openGame(page, 'Spin Win');
    await page.getByRole('button', { name: 'Spin', exact: true }).click();
    await spinStarted(page);
    // Well short of the five seconds a spin is given, so the second press meets a turning wheel.
    await page.clock.runFor(1500);
    await page.getByRole('button', { name: 'Spin', exact: true }).click();
    await page.clock.runFor(4000);
    await winDialog(page).waitFor();
    // With the 4000 ms before it, 10000 ms have now run since the second press, twice what a spin
    // is given. A second dialog left over from the first press would have opened by now.
    await page.clock.runFor(6000);
    await expect(winDialog(page).count()).resolves.toBe(1);
    await expect(restingSlice(page)).resolves.toBe(6);
    await expect(wonAmount(page)).resolves.toBe(String(SPIN_WHEEL_AMOUNTS[6]));
    await page.getByRole('button', { name: 'Get Coin' }).click();
    await expect.poll(() => credits(h, email)).toEqual([SPIN_WHEEL_AMOUNTS[6]]);
  });

  it('with the backend unreachable "Spin" and "Get Coin" show the toast; the dialog stays until it can credit', async () => {
    const email = 'spin-offline@lootvale.test';
    const page = await seededHome(h, email, seedFor(4));
    const log = requestLog(page);
    await openGame(page, 'Spin Win');
    const rotor = page.locator('.lv-wheel-rotor');
    // The rotor's style at rest is the baseline; an unchanged string later proves that the refused
    // press did not move the wheel.
    const still = await rotor.getAttribute('style');
    await unreachable(page);
    await page.getByRole('button', { name: 'Spin', exact: true }).click();
    await page.getByText(NO_INTERNET).waitFor();
    await page.clock.runFor(1000);
    await expect(rotor.getAttribute('style')).resolves.toBe(still);

    await reachable(page);
    await spin(page);
    await unreachable(page);
    // Without this pause the wait for the toast below could be met by the one from the refused
    // spin.
    await page.clock.runFor(3000); // the first toast has gone
    await page.getByRole('button', { name: 'Get Coin' }).click();
    // The toast follows the failed probe, and a credit would only follow a probe that succeeds.
    await page.getByText(NO_INTERNET).waitFor();
    await expect(winDialog(page).isVisible()).resolves.toBe(true);
    await nothingCredited(log, email);

    await reachable(page);
    await page.getByRole('button', { name: 'Get Coin' }).click();
    // One credit, although "Get Coin" was pressed twice. Its amount belongs to the seed's first
    // draw, so the refused "Spin" used up no draw.
    await expect.poll(() => credits(h, email)).toEqual([SPIN_WHEEL_AMOUNTS[4]]);
  });

  it('the win dialog ignores a tap outside; the back button closes it and credits nothing', async () => {
    const email = 'spin-back@lootvale.test';
    const page = await seededHome(h, email, seedFor(1));
    const log = requestLog(page);
    await openGame(page, 'Spin Win');
    await spin(page);
    // The dialog opens on the spin's end event, a moment after the clock reaches 5 s.
    await winDialog(page).waitFor();
    await page.mouse.click(10, 800);
    await expect(winDialog(page).isVisible()).resolves.toBe(true);
    await back(page);
    await winDialog(page).waitFor({ state: 'detached' });
    // Still on the wheel: the press closed the dialog, not the screen.
    await expect(page.getByRole('button', { name: 'Spin', exact: true }).isVisible()).resolves.toBe(true);
    await nothingCredited(log, email);
  });
});

describe('super spin', () => {
  it('five spins are credited, the sixth is refused; 11 hours after the fifth it spins again', async () => {
    const email = 'super@lootvale.test';
    const seed = 11;
    // Six draws: five for the credited spins and one for the spin after the wait. The refused
    // press between them must not draw, or the last amount would differ.
    const expected = draws(seed, 6).map((i) => SUPER_SPIN_AMOUNTS[i]);
    const page = await seededHome(h, email, seed);
    await openGame(page, 'Super Spin');
    for (const amount of expected.slice(0, 5)) {
      await spin(page);
      await expect(wonAmount(page)).resolves.toBe(String(amount));
      await page.getByRole('button', { name: 'Get Coin' }).click();
      // The old dialog has to be gone before the next round, or its amount could be read as the
      // new one.
      await winDialog(page).waitFor({ state: 'detached' });
    }
    await expect.poll(() => credits(h, email)).toEqual(expected.slice(0, 5));

    const rotor = page.locator('.lv-wheel-rotor');
    const still = await rotor.getAttribute('style');
    // Stops a minute short of the 11 hours. Even with the 5 s run below, only 10:59:05 has been
    // added since the fifth spin, so the limit still holds.
    await page.clock.fastForward('10:59:00');
    await page.getByRole('button', { name: 'Spin', exact: true }).click();
    const bar = page.getByRole('alert').filter({ hasText: LIMIT });
    await bar.waitFor();
    await expect(
      bar.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]),
    ).resolves.toEqual(['rgb(255, 255, 255)', 'rgb(0, 0, 0)']);
    // The length of a whole spin, so a wheel that had started despite the refusal would have moved
    // and opened its dialog.
    await page.clock.runFor(5000);
    await expect(rotor.getAttribute('style')).resolves.toBe(still);
    await expect(winDialog(page).count()).resolves.toBe(0);

    // Brings the time added since the fifth spin to 11:00:05, just past the limit.
    await page.clock.fastForward('01:00');
    await spin(page);
    await expect(wonAmount(page)).resolves.toBe(String(expected[5]));
    await page.getByRole('button', { name: 'Get Coin' }).click();
    await expect.poll(() => credits(h, email)).toEqual(expected);
  });
});

describe('lucky spin', () => {
  it('follows ₹200, ₹10, ₹20 from a fresh install; a back-closed dialog stops on the same slice again', async () => {
    const email = 'lucky@lootvale.test';
    const page = await seededHome(h, email, 1);
    await openGame(page, 'LuckySpin');
    // The slices are passed in as fixed numbers, not taken from draws(): this wheel is expected to
    // follow a set order whatever the seed.
    const collectNext = async (slice: number, amount: string) => {
      await spin(page);
      await expect(restingSlice(page)).resolves.toBe(slice);
      await expect(wonAmount(page)).resolves.toBe(amount);
      await page.getByRole('button', { name: 'Get Coin' }).click();
      await winDialog(page).waitFor({ state: 'detached' });
    };
    await collectNext(0, '200');
    // The credit is ten times the rupees shown: 200 gives 2000, and below 10 gives 100 and 20
    // gives 200.
    await expect.poll(() => credits(h, email)).toEqual([2000]);

    await spin(page);
    await expect(restingSlice(page)).resolves.toBe(1);
    await back(page);
    await winDialog(page).waitFor({ state: 'detached' });
    // Slice 1 comes up a second time because closing the dialog with back did not move the order
    // on; collecting does, and slice 3 follows.
    await collectNext(1, '10');
    await collectNext(3, '20');
    // Four spins but three credits: the one closed with back left none.
    await expect.poll(() => credits(h, email)).toEqual([2000, 100, 200]);
  });
});
