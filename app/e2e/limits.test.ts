import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Harness, startHarness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ HOUSE_AD_SECONDS: '1' });
});
afterAll(() => h?.close());

const WAIT = 'You have exceed your Watch limits. Please try after :10 Hours : 60 Minutes.';

it('the 36th video within 11 hours shows the waiting-time bar; 11 hours later one plays again', async () => {
  const page = await h.newPage({ clock: true });
  await h.signIn(page, 'limits@lootvale.test');
  await page.clock.runFor(2500);
  await page.getByRole('button', { name: 'Skip' }).click();

  for (let i = 0; i < 35; i++) {
    await h.watchHouseAd(page, 'leave open');
    await page.clock.runFor(1100);
    await page.getByRole('button', { name: 'Close ad' }).click();
    // The server's answer (the balance bar) stands for the credit; the toast it puts aside
    // would only come back once the bar has left.
    await page.getByText(`₹0.5 credited. Balance ₹${((i + 1) / 2).toFixed(1)}`).waitFor();
  }
  await page.getByRole('button', { name: 'Watch Videos & Earn' }).click();
  await page.getByRole('alert').getByText(WAIT).waitFor();
  await expect(page.getByRole('dialog', { name: 'Advertisement' }).count()).resolves.toBe(0);

  // 10 h 59 min after the last video: still refused, with 0 hours and 1 minute left.
  await page.clock.fastForward(10 * 3_600_000 + 59 * 60_000);
  await page.getByRole('button', { name: 'Watch Videos & Earn' }).click();
  await page.getByText('Please try after :0 Hours : 1 Minutes.').waitFor();

  await page.clock.fastForward(60_000);
  await h.watchHouseAd(page, 'leave open');
  await expect(page.getByRole('dialog', { name: 'Advertisement' }).isVisible()).resolves.toBe(true);
});
