/*
 * Drives sign-in and the Home screen in a browser: the account chooser, the balance, the rewarded
 * house ad and the Telegram invitation. Pages talk to one shared harness, whose operator calls
 * prepare tasks, balances and ad failures behind the page's back. Accounts live on that server, so
 * each case uses an email of its own. Checks that nothing was credited first wait for the ad's
 * end, then look at the toast, the requests sent and the server's balance.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRoot } from './build';
import { type Harness, startHarness } from './harness';
import { isCredit, requestLog } from './requests';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

const balance = (page: Page) => page.locator('.lv-balance-value');
/** README screenshots, rewritten only when asked (LOOTVALE_SCREENSHOTS=1), so test runs leave the tree clean. */
const shot = async (page: Page, name: string) => {
  // Any non-empty value turns the screenshots on, since environment variables are strings.
  if (process.env.LOOTVALE_SCREENSHOTS)
    await page.screenshot({ path: `${appRoot}/../docs/screenshots/${name}.png` });
};
/**
 * The app's text letter for letter, its grammar included; a corrected wording here would no longer
 * match the toast.
 */
const WON = 'You won 5 coins, it take time to update balance';

async function skipTelegram(page: Page) {
  // The click waits for the invitation to open by itself. Answering it first keeps it from opening
  // over a later step.
  await page.getByRole('button', { name: 'Skip' }).click();
}

describe('sign-in and home', () => {
  it('a first start shows the sign-in screen; the chooser leads to Home showing ₹0.0', async () => {
    const page = await h.newPage();
    await expect(page.getByRole('heading', { name: 'Login or SignUp' }).isVisible()).resolves.toBe(true);
    await shot(page, 'signin');
    await h.signIn(page, 'first@lootvale.test', 'First User');
    await expect(balance(page).textContent()).resolves.toBe('₹0.0');
    const events = (await (await fetch(`${h.url}/dev/events`)).json()) as { name: string }[];
    // The whole list is compared, so an extra event or another order fails as well.
    expect(events.map((e) => e.name)).toEqual(['setAdvertiserTracking', 'Register', 'setUserData']);
  });

  it('a cancelled chooser sends nothing and gives the sign-in button back, the logo in place', async () => {
    const page = await h.newPage();
    const logo = page.locator('.lv-login-logo');
    const before = await logo.boundingBox();
    await page.getByRole('button', { name: 'Continue with google' }).click();
    await page.getByRole('img', { name: 'Signing in' }).waitFor();
    // Position and size must both be unchanged while the progress image shows, so a layout shift
    // of the logo fails here.
    expect(await logo.boundingBox()).toEqual(before);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('img', { name: 'Signing in' }).waitFor({ state: 'detached' });
    await expect(page.getByRole('button', { name: 'Continue with google' }).isEnabled()).resolves.toBe(true);
    await expect(page.getByRole('navigation', { name: 'Main' }).count()).resolves.toBe(0);
  });

  it('a house ad watched to the end credits 5 units, shown as ₹0.5 within two seconds on Home', async () => {
    // Published before the sign-in, because the page gets its task list at that moment.
    await h.operator('/tasks', {
      name: 'Install Quick Bank',
      work: 'Open an account',
      image: `${h.url}/images/winner.png`,
      price: '50',
      description: 'Install the app, open a free account and keep it for a week.',
      taskdetail: 'Steps',
      referlink: 'https://example.test/quickbank',
      refertext: 'Join me',
      published: true,
    });
    const page = await h.newPage();
    await h.signIn(page, 'watcher@lootvale.test');
    await skipTelegram(page);
    // The task list fetched at sign-in shows without leaving Home.
    await page.getByRole('button', { name: 'Open Install Quick Bank' }).waitFor();
    await h.watchHouseAd(page);
    // Taken once the ad has been watched, and before waiting for the toast. The poll below starts
    // its own two seconds later: a toast after 600 ms and a balance 1500 ms after that would pass
    // the poll, but fail the 2000 ms total.
    const closed = Date.now();
    await page.getByText(WON).waitFor();
    await expect.poll(() => balance(page).textContent(), { timeout: 2000, interval: 50 }).toBe('₹0.5');
    expect(Date.now() - closed).toBeLessThan(2000);
    // The server counts in tenths of a rupee and sends the number as a string: '5' here is the
    // ₹0.5 on the screen.
    expect((await h.serverAccount(page, 'watcher@lootvale.test')).Ballance).toBe('5');
    // Waits for the toast to go, so that it is not in the screenshot.
    await page.getByText(WON).waitFor({ state: 'hidden' });
    await shot(page, 'home');
  });

  it('a reload and a new sign-in show the server balance, not the placeholder', async () => {
    const email = 'returning@lootvale.test';
    const page = await h.newPage();
    await h.signIn(page, email);
    await skipTelegram(page);
    const [user] = (await h.operator(`/accounts?q=${email}`)) as { id: number }[];
    // Changes the balance on the server only. A new account starts at 0, so 3525 units must show
    // as ₹352.5 after the reload.
    await h.operator(`/accounts/${user.id}/adjust`, { amount: 3525, reason: 'e2e' });
    await page.reload();
    await expect.poll(() => balance(page).textContent(), { timeout: 2000 }).toBe('₹352.5');
    // Signed out and in again: the placeholder's ₹0.0 is replaced as soon as the refresh lands.
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('heading', { name: 'Login or SignUp' }).waitFor();
    await h.signIn(page, email);
    await expect.poll(() => balance(page).textContent(), { timeout: 2000 }).toBe('₹352.5');
  });

  // `end` says how the ad is left: 'skip' plays it and skips it, 'none' only presses the button,
  // as no ad gets to play. `as const` keeps these as literal types rather than plain strings.
  it.each([
    ['skipped', { failShow: false, failLoad: false }, 'skip'],
    ['failing to show', { failShow: true, failLoad: false }, 'none'],
    ['failing to load', { failShow: false, failLoad: true }, 'none'],
  ] as const)('a house ad %s credits nothing', async (_name, switches, end) => {
    await h.adSwitches(switches);
    const page = await h.newPage();
    // Filled from before the sign-in on. The poll below reads this same array, so it sees messages
    // that arrive while it waits.
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    // `end` alone would give both failing cases one account; with `failLoad` they become
    // `nothing-none-false` and `nothing-none-true`.
    const email = `nothing-${end}-${switches.failLoad}@lootvale.test`;
    await h.signIn(page, email);
    await skipTelegram(page);
    const log = requestLog(page);
    const watch = page.getByRole('button', { name: 'Watch Videos & Earn' });
    try {
      // Listens before the click and is awaited after it; a quick answer could otherwise be
      // missed.
      const loadAnswered = page.waitForResponse((r) => new URL(r.url()).pathname === '/dev/ads/load');
      if (end === 'skip') await h.watchHouseAd(page, 'skip');
      else await watch.click();
      await loadAnswered;
      // The ad is over: skipped and closed, refused by the player (the button is given back),
      // or never loaded (its error is logged).
      if (end === 'skip')
        await page.getByRole('dialog', { name: 'Advertisement' }).waitFor({ state: 'detached' });
      else if (switches.failShow)
        await expect.poll(() => watch.textContent(), { timeout: 10_000 }).not.toBe('loading');
      else
        await expect
          .poll(() => logs, { timeout: 10_000 })
          .toContain('Load Failed Rewarded_Android: NO_FILL no ad available');
      // `count` looks once and does not wait, so this proves something only after the ad's end was
      // awaited above.
      await expect(page.getByText(WON).count()).resolves.toBe(0);
      await expect(page.getByRole('dialog', { name: 'Advertisement' }).count()).resolves.toBe(0);
      expect(log.since(0).filter(isCredit)).toEqual([]);
      expect((await h.serverAccount(page, email)).Ballance).toBe('0');
      if (switches.failLoad) {
        expect(logs).toContain('Load Failed Rewarded_Android: NO_FILL no ad available');
        // The button is given back with its play icon, ready for another try.
        await expect.poll(() => watch.textContent()).toBe('');
        await expect(watch.locator('svg').count()).resolves.toBe(1);
      }
    } finally {
      // The switches belong to the shared harness. Resetting them in `finally` keeps a failed case
      // from breaking the ads of the tests after it.
      await h.adSwitches({ failShow: false, failLoad: false });
    }
  });

  it.each([
    [' Join now', null],
    ['Skip', 'You missed the big earning opportunity'],
  ])('the Telegram invitation answered with "%s" never comes back', async (button, notice) => {
    // A page with a controlled clock, so the invitation's delay can be run through below without
    // really waiting.
    const page = await h.newPage({ clock: true });
    // ' Join now' becomes `telegram-Joinnow`: `trim` drops the leading space and `replace` the
    // first one left, which is enough for these two labels.
    await h.signIn(page, `telegram-${button.trim().replace(' ', '')}@lootvale.test`);
    const invite = page.getByRole('alertdialog', { name: 'Join Telegram' });
    await invite.waitFor();
    // The link leaves for the Telegram app; the harness lets nothing off the machine.
    const opened =
      button === ' Join now'
        ? page.context().waitForEvent('request', (r) => r.url().startsWith('https://t.me/'))
        : null;
    await invite.getByRole('button', { name: button.trim() }).click();
    if (opened) await opened;
    if (notice) await page.getByText(notice).waitFor();
    // A change of tab creates Home anew, which is when an invitation not remembered as answered
    // would be due again.
    await page.getByRole('button', { name: 'Tasks' }).click();
    await page.getByRole('button', { name: 'Home' }).click();
    // Past the two seconds after which an unanswered invitation opens, on the page's clock.
    await page.clock.runFor(2500);
    await expect(invite.count()).resolves.toBe(0);
  });
});
