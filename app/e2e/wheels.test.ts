/*
 * Plays the three wheel games in a Playwright page against one harness that all tests share, and
 * compares what was dealt, what the wheel and the win dialog show, and what the server has
 * credited. Each test signs in with an email of its own, so its credit list starts empty.
 * Recorders of deals and requests are attached before the game opens, so that nothing is missed.
 * Time in the page moves through `page.clock`, which lets a test stop in mid-turn or jump hours
 * ahead.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SPIN_WHEEL_AMOUNTS, SUPER_SPIN_AMOUNTS } from '../src/logic/sliceWheel';
import { credits, openGame } from './games-support';
import { type Harness, startHarness } from './harness';
import { isCredit, type RequestLog, requestLog } from './requests';
import { dealtPlays, restingSlice, seededHome, spin, spinStarted } from './wheels-support';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// `h` is still unset if the harness failed to start; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => h?.close());

/**
 * Looked up in the text on the page, so the spelling has to agree with the app's letter for
 * letter.
 */
const NO_INTERNET = 'No Iternet Connection';
const LIMIT = 'You have exceed your Spin limits.';
const back = (page: Page) => page.evaluate(() => history.back());
/** The backend stops answering the reachability probe (the phone still says it is online). */
const unreachable = (page: Page) => page.route('**/config.json?probe=*', (r) => r.abort());
/**
 * Removes the route by its pattern, so this string must stay identical to the one in
 * `unreachable`.
 */
const reachable = (page: Page) => page.unroute('**/config.json?probe=*');
const winDialog = (page: Page) => page.getByRole('dialog', { name: /^You Won/ });
const wonAmount = (page: Page) => winDialog(page).locator('.lv-win-amount').textContent();

/** Checks that the page has sent no credit since the log began and the server holds none. */
async function nothingCredited(log: RequestLog, email: string): Promise<void> {
  // Both lists are read once, not polled, because an empty list would satisfy a poll at once.
  // Callers therefore first wait for a sign that the action is over, such as the toast or the
  // closed dialog.
  expect(log.since(0).filter(isCredit)).toEqual([]);
  expect(await credits(h, email)).toEqual([]);
}

describe('spin wheel', () => {
  it('a win rests on the dealt slice under the indicator and credits exactly its amount', async () => {
    const email = 'spin-eight@lootvale.test';
    const page = await seededHome(h, email, 1);
    const dealt = dealtPlays(page);
    await openGame(page, 'Spin Win');
    await spin(page);
    await winDialog(page).waitFor();
    const [play] = dealt;
    // `outcome` is the index of a slice: it picks the amount the dialog must show here and is the
    // resting slice in the next check. The credit is compared with the deal's own `amount`.
    await expect(wonAmount(page)).resolves.toBe(String(SPIN_WHEEL_AMOUNTS[play.outcome]));
    await expect(restingSlice(page)).resolves.toBe(play.outcome);
    await expect(winDialog(page).getByRole('img', { name: 'coins' }).isVisible()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Get Coin' }).click();
    // It closes once the reachability test has answered.
    await winDialog(page).waitFor({ state: 'detached' });
    await expect.poll(() => credits(h, email)).toEqual([play.amount]);
  });

  it('"Spin" pressed while the wheel turns deals nothing more; one win dialog follows', async () => {
    const email = 'spin-twice@lootvale.test';
    const page = await seededHome(h, email, 1);
    const dealt = dealtPlays(page);
    await openGame(page, 'Spin Win');
    // `exact` matters: by default a name matches as a substring, so a label such as "Super Spin"
    // would match too.
    await page.getByRole('button', { name: 'Spin', exact: true }).click();
    await spinStarted(page);
    await page.clock.runFor(1500);
    // The second press comes 1.5 s into a turn of about 5 s. The next 4 s bring the clock to 5.5
    // s, just past the end of the first turn.
    await page.getByRole('button', { name: 'Spin', exact: true }).click();
    await page.clock.runFor(4000);
    await winDialog(page).waitFor();
    // A second turn begun at 1.5 s would end near 6.5 s; running on to 11.5 s gives its dialog
    // time to appear before the count.
    await page.clock.runFor(6000);
    await expect(winDialog(page).count()).resolves.toBe(1);
    expect(dealt).toHaveLength(1);
    await expect(restingSlice(page)).resolves.toBe(dealt[0].outcome);
    await page.getByRole('button', { name: 'Get Coin' }).click();
    await expect.poll(() => credits(h, email)).toEqual([dealt[0].amount]);
  });

  it('with the backend unreachable "Spin" and "Get Coin" show the toast; the dialog stays until it can credit', async () => {
    const email = 'spin-offline@lootvale.test';
    const page = await seededHome(h, email, 1);
    const dealt = dealtPlays(page);
    const log = requestLog(page);
    await openGame(page, 'Spin Win');
    const rotor = page.locator('.lv-wheel-rotor');
    // The rotor's inline style serves as its position: an unchanged string after a second of clock
    // time means the wheel never started.
    const still = await rotor.getAttribute('style');
    await unreachable(page);
    await page.getByRole('button', { name: 'Spin', exact: true }).click();
    await page.getByText(NO_INTERNET).waitFor();
    await page.clock.runFor(1000);
    await expect(rotor.getAttribute('style')).resolves.toBe(still);

    await reachable(page);
    await spin(page);
    await winDialog(page).waitFor();
    await unreachable(page);
    // Both toasts have the same text, so one left over from the refused spin would satisfy the
    // wait below before "Get Coin" had been answered.
    await page.clock.runFor(3000); // the first toast has gone
    await page.getByRole('button', { name: 'Get Coin' }).click();
    // The toast follows the failed probe, and a credit would only follow a probe that succeeds.
    await page.getByText(NO_INTERNET).waitFor();
    await expect(winDialog(page).isVisible()).resolves.toBe(true);
    await nothingCredited(log, email);

    await reachable(page);
    await page.getByRole('button', { name: 'Get Coin' }).click();
    // "Get Coin" was pressed twice for this win, yet the list must hold exactly one entry.
    await expect.poll(() => credits(h, email)).toEqual([dealt[0].amount]);
  });

  it('the win dialog ignores a tap outside; the back button closes it and credits nothing', async () => {
    const email = 'spin-back@lootvale.test';
    const page = await seededHome(h, email, 1);
    const log = requestLog(page);
    await openGame(page, 'Spin Win');
    await spin(page);
    // The dialog opens on the spin's end event, a moment after the clock reaches 5 s.
    await winDialog(page).waitFor();
    // Viewport coordinates, as there is no element to aim at; the point has to stay outside the
    // dialog if the layout changes.
    await page.mouse.click(10, 800);
    await expect(winDialog(page).isVisible()).resolves.toBe(true);
    await back(page);
    await winDialog(page).waitFor({ state: 'detached' });
    // Still on the wheel: the press closed the dialog, not the screen.
    await expect(page.getByRole('button', { name: 'Spin', exact: true }).isVisible()).resolves.toBe(true);
    await nothingCredited(log, email);
  });

  it('offers a win shown and never collected again when the wheel opens after a reload', async () => {
    const email = 'spin-reload@lootvale.test';
    const page = await seededHome(h, email, 1);
    const dealt = dealtPlays(page);
    await openGame(page, 'Spin Win');
    await spin(page);
    await winDialog(page).waitFor();
    // `dealt` lives in the test process, not in the page, so the first deal is still there to
    // compare with after the reload.
    await page.reload();
    await openGame(page, 'Spin Win');
    await winDialog(page).waitFor();
    await expect(wonAmount(page)).resolves.toBe(String(SPIN_WHEEL_AMOUNTS[dealt[0].outcome]));
    await page.getByRole('button', { name: 'Get Coin' }).click();
    await expect.poll(() => credits(h, email)).toEqual([dealt[0].amount]);
  });
});

describe('super spin', () => {
  it('five spins are credited, the sixth is refused; 11 hours after the fifth it spins again', async () => {
    const email = 'super@lootvale.test';
    const page = await seededHome(h, email, 1);
    const dealt = dealtPlays(page);
    await openGame(page, 'Super Spin');
    for (let i = 0; i < 5; i++) {
      await spin(page);
      await winDialog(page).waitFor();
      await expect(wonAmount(page)).resolves.toBe(String(SUPER_SPIN_AMOUNTS[dealt[i].outcome]));
      await page.getByRole('button', { name: 'Get Coin' }).click();
      // Without this wait the next round could take the old dialog for its own and read the
      // previous amount.
      await winDialog(page).waitFor({ state: 'detached' });
    }
    await expect.poll(() => credits(h, email)).toEqual(dealt.map((p) => p.amount));

    const rotor = page.locator('.lv-wheel-rotor');
    const still = await rotor.getAttribute('style');
    // Leaves roughly a minute of the 11 hours, less the time the fifth spin took, hence a
    // countdown such as 0:00:55. `fastForward` fires each due timer at most once, where `runFor`
    // would work through every tick of the jump.
    await page.clock.fastForward('10:59:00');
    await page.getByRole('button', { name: 'Spin', exact: true }).click();
    const bar = page.getByRole('alert').filter({ hasText: LIMIT });
    await bar.waitFor();
    await expect(
      bar.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]),
    ).resolves.toEqual(['rgb(255, 255, 255)', 'rgb(0, 0, 0)']);
    // The countdown is the server's: the window ends 11 hours after the fifth deal.
    await expect(bar.textContent()).resolves.toMatch(/0:0[01]:\d\d/);
    // As long as a whole turn, so a spin that had started in spite of the refusal would show in
    // the rotor or as a dialog.
    await page.clock.runFor(5000);
    await expect(rotor.getAttribute('style')).resolves.toBe(still);
    await expect(winDialog(page).count()).resolves.toBe(0);

    // One more minute: 10:59 and 1:00, plus the 5 s run above, passes the 11 hours.
    await page.clock.fastForward('01:00');
    await spin(page);
    await winDialog(page).waitFor();
    await expect(wonAmount(page)).resolves.toBe(String(SUPER_SPIN_AMOUNTS[dealt[5].outcome]));
    await page.getByRole('button', { name: 'Get Coin' }).click();
    // Also covers the refused press: had it dealt a play, `dealt` would be one longer than the
    // credits.
    await expect.poll(() => credits(h, email)).toEqual(dealt.map((p) => p.amount));
  });
});

describe('lucky spin', () => {
  it('follows ₹200, ₹10, ₹20 from a fresh install; a back-closed dialog stops on the same slice again', async () => {
    const email = 'lucky@lootvale.test';
    const page = await seededHome(h, email, 1);
    await openGame(page, 'LuckySpin');
    // Slices and amounts are given as literals, not taken from a recorded deal, because the
    // sequence itself is under test.
    const collectNext = async (slice: number, amount: string) => {
      await spin(page);
      await winDialog(page).waitFor();
      await expect(restingSlice(page)).resolves.toBe(slice);
      await expect(wonAmount(page)).resolves.toBe(amount);
      await page.getByRole('button', { name: 'Get Coin' }).click();
      await winDialog(page).waitFor({ state: 'detached' });
    };
    await collectNext(0, '200');
    // The credit is ten times the figure in the dialog: 200 gives 2000, and below 10 gives 100 and
    // 20 gives 200.
    await expect.poll(() => credits(h, email)).toEqual([2000]);

    // Written out instead of using `collectNext`, which would collect the win; this one has to be
    // closed uncollected.
    await spin(page);
    await winDialog(page).waitFor();
    await expect(restingSlice(page)).resolves.toBe(1);
    await back(page);
    await winDialog(page).waitFor({ state: 'detached' });
    await collectNext(1, '10');
    await collectNext(3, '20');
    // Slice 1 came up twice but was collected once, so 100 appears once.
    await expect.poll(() => credits(h, email)).toEqual([2000, 100, 200]);
  });
});
