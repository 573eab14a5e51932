/**
 * Every control a user taps is at least 44 by 44 CSS pixels (its own box, padding included),
 * on each screen of the shell, the wallet, the tasks, the profile and the games, on a phone.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openGame } from './games-support';
import { type Harness, startHarness } from './harness';
import { MINTY_TASK, tab } from './journey-support';
import { seededHome, spin } from './wheels-support';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  // Created before any page opens: the walk below waits for this task's card and measures its
  // details.
  await h.operator('/tasks', MINTY_TASK);
});
afterAll(() => h?.close());

/**
 * Only the route that is not `hidden` counts, as others may still be in the document. The tab bar
 * is listed separately so that it is measured with each screen.
 */
const SHOWN =
  '.lv-route:not([hidden]) :is(button, a[href], input, select, [role="tab"], [role="button"]), .lv-tabbar button';

/** The visible controls of the shown screen (or of `within`) smaller than 44 × 44, as "name w×h". */
const small = (page: Page, within = SHOWN) =>
  page.evaluate((selector) => {
    const controls = document.querySelectorAll<HTMLElement>(selector);
    const out: string[] = [];
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      // An empty box, as `display: none` gives, cannot be tapped. A control that is merely
      // transparent is still measured.
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // A control inside a label is tapped through the label.
      const hit = el.closest('label')?.getBoundingClientRect() ?? r;
      // The half pixel allows for fractional layout and agrees with the rounded report: 43.5 would
      // print as 44 and passes, 43.4 prints as 43 and is listed. One short side is enough.
      if (hit.width < 43.5 || hit.height < 43.5) {
        // `||` also skips an empty label or text, so an unnamed icon button is reported by the
        // start of its markup.
        const name = el.getAttribute('aria-label') || el.textContent?.trim() || el.outerHTML.slice(0, 60);
        out.push(`${name} ${Math.round(hit.width)}×${Math.round(hit.height)}`);
      }
    }
    return out;
  }, within);

it('no tap target is smaller than 44 × 44 on any screen', async () => {
  const page = await h.newPage();
  // Findings are gathered over the whole walk and compared once at the end, so one run names every
  // screen at fault. Screens without findings add no key.
  const found: Record<string, string[]> = {};
  const look = async (screen: string) => {
    // A fixed pause lets the screen settle. `look` measures whatever is shown then; its argument
    // is only the label in the report, so each step must have reached its screen first.
    await page.waitForTimeout(300);
    const s = await small(page);
    if (s.length) found[screen] = s;
  };
  await look('sign-in');
  await h.signIn(page, 'taps@lootvale.test');
  await page.getByRole('button', { name: 'Skip' }).click();
  await look('home');
  await tab(page, 'Tasks');
  await page.getByRole('button', { name: 'Open Install Minty' }).waitFor();
  await look('tasks');
  await page.getByRole('button', { name: 'Open Install Minty' }).click();
  await look('task details');
  await page.getByRole('button', { name: 'Back' }).click();
  await tab(page, 'Refer');
  await look('refer');
  await tab(page, 'Profile');
  await page.getByRole('heading', { name: 'PROFILE' }).waitFor();
  await look('profile');
  await page.getByRole('button', { name: 'Wallet', exact: true }).click();
  await look('wallet');
  await page.getByRole('button', { name: 'Payout History' }).click();
  await look('payout history');
  // Two steps back: from the payout history to the wallet, then to the profile.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Leaderboard', exact: true }).click();
  await look('leaderboard');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Notifications', exact: true }).click();
  await look('notifications');
  await page.getByRole('button', { name: 'Back' }).click();
  // The tab bar has a button named "Profile" too; `first()` takes the earlier one in the document,
  // which opens the edit screen.
  await page.getByRole('button', { name: 'Profile', exact: true }).first().click();
  await look('edit profile');
  await page.getByRole('button', { name: 'Back' }).click();
  await tab(page, 'Home');
  await page.getByRole('list', { name: 'Daily reward' }).waitFor();
  await look('daily reward');
  const games: [string, string][] = [
    ['spin wheel', 'Spin Win'],
    ['super spin', 'Super Spin'],
    ['lucky spin', 'LuckySpin'],
    ['fortune wheel', 'FortuneWheel'],
    ['scratch card', 'Sacratch'],
    ['quiz', 'PlayQuiz'],
  ];
  for (const [screen, card] of games) {
    await openGame(page, card);
    // Home must be gone before measuring, or its controls would be checked under the game's name.
    // After `goBack` the list must be back before the next card is tapped.
    await page.getByRole('list', { name: 'Daily reward' }).waitFor({ state: 'hidden' });
    await look(screen);
    await page.goBack();
    await page.getByRole('list', { name: 'Daily reward' }).waitFor();
  }
  expect(found).toEqual({});
  await page.context().close();
});

it("nor in a game's win dialog", async () => {
  const page = await seededHome(h, 'taps-win@lootvale.test', 1);
  await openGame(page, 'Spin Win');
  await spin(page);
  const dialog = page.getByRole('dialog', { name: /^You Won/ });
  // Without this wait a dialog that has no buttons yet would yield an empty list and pass.
  await dialog.getByRole('button', { name: 'Get Coin' }).waitFor();
  expect(await small(page, '[role="dialog"] :is(button, a[href])')).toEqual([]);
  await page.context().close();
});
