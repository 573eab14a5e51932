import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { credits, ledger, signedInHome } from './games-support';
import { type Harness, startHarness } from './harness';
import { isCredit, isProbe, requestLog } from './requests';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

const NOT_READY = 'Your Reward is Not ready ';
const AMOUNTS = [10, 20, 30, 40, 50, 60, 70, 80, 90, 200];

const tile = (page: Page, day: number) => page.getByRole('button', { name: new RegExp(`^Day ${day},`) });
const claimedDays = async (page: Page) => {
  const names = await page.getByRole('list', { name: 'Daily reward' }).getByRole('button').all();
  const out: number[] = [];
  for (const [i, b] of names.entries())
    if ((await b.getAttribute('aria-label'))?.endsWith('claimed')) out.push(i + 1);
  return out;
};
const bar = (page: Page) => page.getByRole('alert').locator('span');
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
const HOUR = 3_600_000;

/** Taps a tile whose tap claims nothing: a refusal, a re-arm or nothing at all finishes in the tap itself. */
const tap = (page: Page, day: number) => tile(page, day).click();

/**
 * Taps a tile and waits until the tap has claimed `day`: the tiles show it once the claim has
 * been stored and sent (or its send has failed), so a tap after this one is not ignored.
 */
async function claim(page: Page, tapped: number, day: number) {
  await tile(page, tapped).click();
  await page.getByRole('button', { name: new RegExp(`^Day ${day}, .*, claimed$`) }).waitFor();
}

describe('daily reward', () => {
  it('claims day by day 25 hours apart, refuses at 24 h 59 min, re-arms silently, ends after day 10', async () => {
    const email = 'daily-days@lootvale.test';
    const page = await signedInHome(h, email, { clock: true });
    await expect(tile(page, 10).textContent()).resolves.toBe('Day 10₹20.00');

    // Any unclaimed tile claims the next day: here day 1.
    await claim(page, 7, 1);
    await expect.poll(() => credits(h, email)).toEqual([10]);
    expect(await claimedDays(page)).toEqual([1]);

    await page.clock.fastForward((24 * 60 + 59) * 60_000);
    await tap(page, 2);
    await expect(bar(page).textContent()).resolves.toBe(NOT_READY);
    // Beside the text: when the next day can be claimed, 25 hours after the last claim.
    await expect(page.locator('.lv-bar-countdown').textContent()).resolves.toBe('Available again in 0:01:00');
    await expect(page.getByRole('alert').evaluate((e) => getComputedStyle(e).backgroundColor)).resolves.toBe(
      'rgb(84, 1, 148)',
    );
    expect(await credits(h, email)).toEqual([10]);

    await page.clock.fastForward('01:00'); // the bar's own time runs out too
    await tap(page, 2); // re-arms: nothing credited, nothing shown, no tile changes
    await expect.poll(() => page.getByRole('alert').count(), { timeout: 10_000 }).toBe(0);
    expect(await claimedDays(page)).toEqual([1]);
    await claim(page, 9, 2);
    await expect.poll(() => credits(h, email)).toEqual([10, 20]);
    expect(await claimedDays(page)).toEqual([1, 2]);

    for (let day = 3; day <= 10; day++) {
      // A re-arm followed by days without a tap: the next tap still claims at once.
      await page.clock.fastForward(25 * HOUR);
      await tap(page, 10);
      if (day === 5) await page.clock.fastForward(72 * HOUR);
      await claim(page, 10, day);
      await expect.poll(() => credits(h, email)).toEqual(AMOUNTS.slice(0, day));
      expect(await claimedDays(page)).toEqual(range(day));
    }

    // Finished: every tile is claimed and no tap does anything any more.
    await page.clock.fastForward(30 * HOUR);
    for (const day of [1, 10, 10]) await tap(page, day);
    await expect(page.getByRole('alert').count()).resolves.toBe(0);
    expect(await credits(h, email)).toEqual(AMOUNTS);
  });

  it('a claim whose first send gets no answer is delivered once when the connection returns', async () => {
    const email = 'daily-nosend@lootvale.test';
    const page = await signedInHome(h, email);
    await page.route('**/UpdateBallance', (route) => route.abort('internetdisconnected'));
    await claim(page, 1, 1);
    expect(await claimedDays(page)).toEqual([1]);
    expect(await credits(h, email)).toEqual([]);
    // The day is claimed: the next tap waits its 25 hours instead of claiming day 2 at once.
    await tap(page, 2);
    await expect(bar(page).textContent()).resolves.toBe(NOT_READY);

    await page.unroute('**/UpdateBallance');
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await expect.poll(() => credits(h, email)).toEqual([10]);
    // Another reconnection finds nothing left to send: the outbox resends before the
    // connection watch probes the backend, so by the probe's answer a resend would be out.
    const log = requestLog(page);
    const mark = log.mark();
    const probed = page.waitForResponse((r) => isProbe(r.url()));
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await probed;
    expect(log.since(mark).filter(isCredit)).toEqual([]);
    expect(await credits(h, email)).toEqual([10]);
  });

  it('a claim the server counted but whose answer was lost is not counted twice when resent', async () => {
    const email = 'daily-lost@lootvale.test';
    const page = await signedInHome(h, email);
    let lost = 0;
    await page.route('**/UpdateBallance', async (route) => {
      if (lost++ > 0) return route.continue();
      await route.fetch(); // the server handles it; the phone never hears back
      await route.abort('connectionreset');
    });
    await claim(page, 1, 1);
    await expect.poll(() => credits(h, email)).toEqual([10]);
    // Started again, the app resends what got no answer, with the same key.
    const resent = page.waitForResponse('**/UpdateBallance');
    await page.reload();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await resent;
    expect(lost).toBe(2);
    const rows = await ledger(h, email);
    expect(rows.map((r) => r.amount)).toEqual([10]);
    expect(rows[0].idem_key).toBeTruthy();
  });
});
