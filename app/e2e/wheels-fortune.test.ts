/*
 * Plays the fortune wheel in a real browser and checks that screen, dealt play and server ledger
 * agree. A seeded page with a controlled clock is opened, the play is picked up from the server's
 * answer, and the clock is run on by hand until the wheel rests. The dialog's title, the sector
 * read from the drawn rotation and the account's credits are then compared with that play. Credits
 * are expected only after "Claim", so a dismissed dialog must leave the ledger empty.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pointsOf, sectorAt } from '../src/logic/fortune';
import { credits, openGame } from './games-support';
import { type Harness, startHarness } from './harness';
import { isCredit, requestLog } from './requests';
import { dealtPlays, rotationOf, seededHome } from './wheels-support';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

const LIMIT = 'You have exceed your Spin limits.';

/** The sector under the arrow, from the picture as it is drawn. */
const restingSector = async (page: Page) => sectorAt(await rotationOf(page, '.lv-fortune-picture'));
/**
 * The plate doubles as a sign of the wheel's state: it is absent from a spin's start until its
 * prize is claimed.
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
  it('comes to rest on the dealt sector, "Claim" pays ten units a point; the next tap is refused until 11 hours later', async () => {
    const email = 'fortune@lootvale.test';
    const page = await fortunePage(email, 1);
    // Must come before the tap, as only answers from now on are collected. The array is still
    // empty here and is read after the clock has run.
    const dealt = dealtPlays(page);

    await plate(page).click();
    await expect(plate(page).count()).resolves.toBe(0);
    await page.clock.runFor(5000);
    const [play] = dealt;
    await expect(title(page)).resolves.toBe(`Congratulation\nYou Won ${pointsOf(play.outcome)}`);
    await page.clock.runFor(1000);
    await expect(restingSector(page)).resolves.toBe(play.outcome);
    await result(page).getByRole('button', { name: 'Claim' }).click();
    await plate(page).waitFor();
    await expect.poll(() => credits(h, email)).toEqual([play.amount]);

    const picture = page.locator('.lv-fortune-picture');
    // The style holds the drawn rotation; finding it unchanged later proves that the refused tap
    // did not turn the wheel.
    const still = await picture.getAttribute('style');
    await plate(page).click();
    await page.getByRole('alert').filter({ hasText: LIMIT }).waitFor();
    // The first spin showed its dialog within this time, so one started by mistake would be seen.
    await page.clock.runFor(5000);
    await expect(result(page).count()).resolves.toBe(0);
    await expect(plate(page).isVisible()).resolves.toBe(true);
    await expect(picture.getAttribute('style')).resolves.toBe(still);

    await page.clock.fastForward('11:00:00');
    await plate(page).click();
    await expect(plate(page).count()).resolves.toBe(0);
    await page.clock.runFor(5000);
    // The refused tap dealt no play, so the second spin's play is at index 1.
    await expect(title(page)).resolves.toBe(`Congratulation\nYou Won ${pointsOf(dealt[1].outcome)}`);
    await result(page).getByRole('button', { name: 'Claim' }).click();
    await expect.poll(() => credits(h, email)).toEqual([play.amount, dealt[1].amount]);
  });

  it('a result dialog closed by a tap outside credits nothing and leaves the plate hidden', async () => {
    const email = 'fortune-dismiss@lootvale.test';
    const page = await fortunePage(email, 5);
    const log = requestLog(page);
    await plate(page).click();
    await page.clock.runFor(5000);
    await result(page).waitFor();
    await page.mouse.click(10, 10);
    await result(page).waitFor({ state: 'detached', timeout: 3000 });
    await expect(plate(page).count()).resolves.toBe(0);
    // Checked on both sides: the page sent no credit since the log began, and the server's ledger
    // holds none.
    expect(log.since(0).filter(isCredit)).toEqual([]);
    await expect(credits(h, email)).resolves.toEqual([]);
  });
});
