/** Helpers of the wheels' end-to-end tests: a seeded phone, the wheel's rest, a spin. */
import type { Play } from '@lootvale/contracts';
import type { Page } from 'playwright-core';
import { sliceAt } from '../src/logic/sliceWheel';
import type { Harness } from './harness';

/**
 * A signed-in phone on Home, with Playwright's clock installed and the games' random
 * source seeded through the development-only `?seed=` of the page address.
 */
export async function seededHome(h: Harness, email: string, seed: number): Promise<Page> {
  const page = await h.newPage({ clock: true, path: `/?seed=${seed}` });
  await h.signIn(page, email);
  await page.clock.runFor(2500);
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('alertdialog', { name: 'Join Telegram' }).waitFor({ state: 'detached' });
  return page;
}

/** The rotation of an element's `transform`, in radians clockwise. */
export function rotationOf(page: Page, selector: string): Promise<number> {
  return page.locator(selector).evaluate((el) => {
    const m = new DOMMatrix(getComputedStyle(el).transform);
    return Math.atan2(m.b, m.a);
  });
}

/** The slice under the indicator, from the wheel as it is drawn. */
export async function restingSlice(page: Page): Promise<number> {
  return sliceAt(await rotationOf(page, '.lv-wheel-rotor'), 8);
}

/** Waits until the wheel has left its rest, i.e. the spin's first frame has been drawn. */
export async function spinStarted(page: Page): Promise<void> {
  const before = await page.locator('.lv-wheel-rotor').getAttribute('style');
  await page.waitForFunction(
    (b) => document.querySelector('.lv-wheel-rotor')?.getAttribute('style') !== b,
    before,
  );
}

/** Presses "Spin", waits for the first frame and lets five seconds of the clock run. */
export async function spin(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Spin', exact: true }).click();
  await spinStarted(page);
  await page.clock.runFor(5000);
}

/** The plays the server dealt to the page, in order, as its answers to `/DealPlay` came. */
export function dealtPlays(page: Page): Play[] {
  const plays: Play[] = [];
  page.on('response', async (r) => {
    if (new URL(r.url()).pathname !== '/DealPlay') return;
    try {
      const body = (await r.json()) as { play: Play | null };
      if (body.play) plays.push(body.play);
    } catch {
      // A refusal in plain text.
    }
  });
  return plays;
}
