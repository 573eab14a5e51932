/*
 * Plays the scratch card in a real browser with mouse and touch drags, and checks that a win is
 * credited only through "Get Coin". The tests share one harness, so each signs in with its own
 * email and reads only that account's credits. A test drags over the cover until the win dialog
 * shows, reads the prize from it, then compares that prize with the server's credits. The alpha of
 * the cover's centre pixel tells a scratched card from a fresh one.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { credits, openGame, signedInHome } from './games-support';
import { type Harness, startHarness } from './harness';
import { isCredit, requestLog } from './requests';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// `h` is still undefined when `startHarness` rejects; `?.` keeps this hook from adding a second
// error to the first.
afterAll(() => h?.close());

const SIZE = 300;
/** Brush 40: strokes 30 apart leave no gap; rows 10..130 clear the top half only. */
const ALL_ROWS = Array.from({ length: 10 }, (_, i) => 10 + i * 30);
/**
 * Rows 10, 40, 70, 100 and 130. The last stroke reaches 20 below its middle, to y = 150 of 300;
 * the remaining rows, 160 to 280, finish the card.
 */
const TOP_HALF = ALL_ROWS.slice(0, 5);

const cover = (page: Page) => page.getByRole('img', { name: /^Scratch card/ });
const winDialog = (page: Page) => page.getByRole('dialog', { name: /^You Win/ });

async function scratchScreen(email: string) {
  const page = await signedInHome(h, email);
  await openGame(page, 'Sacratch');
  await cover(page).waitFor();
  return page;
}

/**
 * Real mouse drags across the card, one per row, until the win dialog covers it. The card
 * handles each pointer event as it comes, so when this returns the drags have had their effect.
 */
async function dragRows(page: Page, rows: number[]) {
  // Page coordinates, read once for all rows, so the card must not move during the drags.
  // `boundingBox` gives null for an invisible cover, hence the wait in `scratchScreen`.
  const box = (await cover(page).boundingBox())!;
  for (const y of rows) {
    // Checked before each row, since a drag after the win would land on the dialog. Fewer rows
    // than passed may therefore be drawn.
    if (await winDialog(page).isVisible()) return;
    await page.mouse.move(box.x, box.y + y);
    await page.mouse.down();
    // 300 / 12 gives a move every 25 pixels, the same spacing `touchRows` uses.
    await page.mouse.move(box.x + SIZE, box.y + y, { steps: 12 });
    await page.mouse.up();
  }
}

/** Real touch drags through the DevTools protocol (touchstart, moves, touchend). */
async function touchRows(page: Page, rows: number[]) {
  const box = (await cover(page).boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  for (const y of rows) {
    // `break`, not `return`, so that the session is still detached below.
    if (await winDialog(page).isVisible()) break;
    const point = (x: number) => [{ x: box.x + x, y: box.y + y }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
    for (let x = 25; x <= SIZE; x += 25) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) });
    }
    // The protocol wants an empty list of points for `touchEnd`: no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  await cdp.detach();
}

/** The cover's opacity at the card's centre (0: scratched free, 255: whole). */
const centreAlpha = (page: Page) =>
  page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>('canvas.lv-scratch-cover')!;
    // `getImageData` counts in the canvas's own pixels, so the centre comes from `width` and
    // `height`, not from `SIZE`. Index 3 of the RGBA bytes is alpha.
    return c.getContext('2d')!.getImageData(c.width / 2, c.height / 2, 1, 1).data[3];
  });

const dialogPrize = async (page: Page) =>
  Number(await winDialog(page).locator('.lv-win-prize').textContent());

describe('scratch card', () => {
  it('half scratched shows nothing; scratched free it opens the win dialog once; a tap outside credits nothing', async () => {
    const email = 'scratch-once@lootvale.test';
    const page = await scratchScreen(email);
    const log = requestLog(page);
    await dragRows(page, TOP_HALF);
    await expect(winDialog(page).count()).resolves.toBe(0);
    await dragRows(page, ALL_ROWS.slice(5));
    await winDialog(page).waitFor();
    const prize = await dialogPrize(page);
    expect(prize).toBeGreaterThanOrEqual(1);
    expect(prize).toBeLessThanOrEqual(5);
    await expect(page.locator('.lv-prize-amount').textContent()).resolves.toBe(String(prize));

    await page.getByRole('button', { name: 'Close dialog' }).click({ position: { x: 5, y: 5 } });
    // The dialog is gone, so all ten rows are drawn again: a card already won must not open it a
    // second time.
    await dragRows(page, ALL_ROWS);
    await expect(winDialog(page).count()).resolves.toBe(0);
    expect(await centreAlpha(page)).toBe(0);
    expect(log.since(0).filter(isCredit)).toEqual([]);
    expect(await credits(h, email)).toEqual([]);
  });

  it('many cards in a row: each Get Coin credits its prize and covers the card again', async () => {
    const email = 'scratch-many@lootvale.test';
    const page = await scratchScreen(email);
    const prizes: number[] = [];
    for (let card = 0; card < 6; card++) {
      // The fourth card is scratched by touch, the other five by mouse, so both kinds of input
      // meet a card that was covered again.
      if (card === 3) await touchRows(page, ALL_ROWS);
      else await dragRows(page, ALL_ROWS);
      await winDialog(page).waitFor();
      // Read before the press, because the dialog takes the prize with it when it closes.
      prizes.push(await dialogPrize(page));
      await page.getByRole('button', { name: 'Get Coin' }).click();
      await winDialog(page).waitFor({ state: 'detached' });
      expect(await centreAlpha(page)).toBe(255);
    }
    // Equality covers order and count too: a missing, doubled or swapped credit fails. It polls
    // because the dialog's closing does not prove that the last credit has arrived.
    await expect.poll(() => credits(h, email)).toEqual(prizes);
  });

  it('Get Coin with the backend out of reach keeps the dialog and credits nothing; pressed again it credits once', async () => {
    const email = 'scratch-offline@lootvale.test';
    const page = await scratchScreen(email);
    await dragRows(page, ALL_ROWS);
    await winDialog(page).waitFor();
    const prize = await dialogPrize(page);
    // The phone still believes it is online; only the reachability test fails.
    await page.route(/\/config\.json\?probe=/, (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'Get Coin' }).click();
    // The toast follows the failed probe; the dialog would close only after one that succeeds.
    await page.getByRole('status').getByText('No Iternet Connection').waitFor();
    await expect(winDialog(page).isVisible()).resolves.toBe(true);
    // Still scratched free: the failed press has not dealt a new card, so the same prize can be
    // claimed again.
    expect(await centreAlpha(page)).toBe(0);
    await page.unroute(/\/config\.json\?probe=/);
    await page.getByRole('button', { name: 'Get Coin' }).click();
    await winDialog(page).waitFor({ state: 'detached' });
    await expect.poll(() => credits(h, email)).toEqual([prize]);
  });
});
