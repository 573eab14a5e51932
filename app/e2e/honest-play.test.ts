/**
 * One honest user plays every game in Chromium, one after the other as a person would: the
 * server's game rules accept every credit the app sends, and nothing is refused or lost.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ledger, openGame } from './games-support';
import { type Harness, startHarness } from './harness';
import { accountId } from './journey-support';
import { seededHome, spin } from './wheels-support';

let h: Harness;
beforeAll(async () => {
  // A one-second house ad replaces the harness's two seconds, because the env argument is spread
  // last; the 1100 ms clock moves below count on it.
  h = await startHarness({ HOUSE_AD_SECONDS: '1' });
});
afterAll(() => h?.close());

const EMAIL = 'honest@lootvale.test';
const back = (page: Page) => page.evaluate(() => history.back());
const home = (page: Page) => page.getByRole('navigation', { name: 'Main' }).waitFor();

/** Every balance update the page sends: its game and amount. */
function sentCredits(page: Page): [string, number][] {
  const sent: [string, number][] = [];
  // The listener sees only requests sent after this call, so it must be attached before the first
  // game. The returned array stays live and keeps filling while the games are played.
  page.on('request', (r) => {
    if (!new URL(r.url()).pathname.startsWith('/UpdateBallance')) return;
    // The body is form-encoded. A missing body or amount gives Number(null), which is 0, so such a
    // request is still recorded and fails the comparison with the ledger.
    const amount = Number(new URLSearchParams(r.postData() ?? '').get('amount'));
    sent.push([r.headers()['x-lootvale-activity'] ?? '', amount]);
  });
  return sent;
}

async function sliceWheel(page: Page, card: string, spins: number) {
  await openGame(page, card);
  for (let i = 0; i < spins; i++) {
    await spin(page);
    await page.getByRole('button', { name: 'Get Coin' }).click();
    // The next spin, or the way back, starts only after the win dialog has gone.
    await page.getByRole('dialog', { name: /^You Won/ }).waitFor({ state: 'detached' });
  }
  await back(page);
  await home(page);
}

it('credits every game an honest user plays, and refuses none', async () => {
  const page = await seededHome(h, EMAIL, 3);
  const sent = sentCredits(page);

  // Two rewarded videos, then the daily reward's first day.
  for (let i = 0; i < 2; i++) {
    // The ad is left running so that the page's clock can be moved past its one second; only then
    // is it closed.
    await h.watchHouseAd(page, 'leave open');
    await page.clock.runFor(1100);
    await page.getByRole('button', { name: 'Close ad' }).click();
    await page.getByText('You won 5 coins, it take time to update balance').first().waitFor();
  }
  await page.getByRole('button', { name: /^Day 1,/ }).click();
  await page.getByRole('button', { name: /^Day 1, .*claimed/ }).waitFor();

  await sliceWheel(page, 'Spin Win', 3);
  await sliceWheel(page, 'Super Spin', 2);
  await sliceWheel(page, 'LuckySpin', 3);

  await openGame(page, 'FortuneWheel');
  await page.getByRole('button', { name: 'Spin', exact: true }).click();
  await page.clock.runFor(5000);
  await page.getByRole('button', { name: 'Claim' }).click();
  await page.getByRole('dialog', { name: /^Congratulation/ }).waitFor({ state: 'detached' });
  await back(page);
  await home(page);

  await openGame(page, 'Sacratch');
  const cover = page.getByRole('img', { name: /^Scratch card/ });
  await cover.waitFor();
  const box = (await cover.boundingBox())!;
  // Ten strokes at most, at heights 10, 40 and so on to 290, stopping as soon as the win dialog
  // opens, since later strokes would land on the dialog.
  for (let y = 10; y <= 290; y += 30) {
    if (await page.getByRole('dialog', { name: /^You Win/ }).isVisible()) break;
    await page.mouse.move(box.x, box.y + y);
    await page.mouse.down();
    // Twelve steps over 300 pixels give a move event every 25 pixels; a single jump would give
    // only one.
    await page.mouse.move(box.x + 300, box.y + y, { steps: 12 });
    await page.mouse.up();
  }
  await page.getByRole('button', { name: 'Get Coin' }).click();
  // "Get Coin" probes the connection first; back only once the dialog has gone.
  await page.getByRole('dialog', { name: /^You Win/ }).waitFor({ state: 'detached' });
  await back(page);
  await home(page);

  await openGame(page, 'PlayQuiz');
  for (const [i, pick] of ['Arctic', 'Madrid', 'Canada', 'Austrila', '8th March'].entries()) {
    await page.getByText(`Question ${i + 1}/5`).waitFor();
    await page.getByRole('button', { name: pick, exact: true }).click();
    // The fifth question has no Next to tap: its answer leads straight to the submit button.
    if (i < 4) await page.getByRole('button', { name: 'Next' }).click();
  }
  await page.getByRole('button', { name: 'Watch Ad To Submit' }).click();
  await page.getByRole('dialog', { name: 'Advertisement' }).waitFor();
  await page.clock.runFor(1100);
  await page.getByRole('button', { name: 'Close ad' }).click();
  await page.getByRole('dialog', { name: /Score is/ }).waitFor();

  const games = ['video', 'daily', 'spin', 'superspin', 'luckyspin', 'fortune', 'scratch', 'quiz'];
  // Waits until eight different games have sent something; the names themselves are checked by the
  // ledger comparison.
  await expect.poll(() => new Set(sent.map(([g]) => g)).size).toBe(games.length);
  // Sorting makes the order of arrival irrelevant but keeps duplicates: two videos are two "video
  // 5" entries on both sides, so a lost or doubled credit shows.
  const sorted = (xs: [string, number][]) => xs.map((x) => x.join(' ')).sort();
  await expect
    .poll(async () => sorted((await ledger(h, EMAIL)).map((r) => [String(r.activity), r.amount])))
    .toEqual(sorted(sent));
  const id = await accountId(h, EMAIL);
  const signals = (await h.operator(`/accounts/${id}/signals`)) as { refused: unknown[] };
  expect(signals.refused).toEqual([]);
});
