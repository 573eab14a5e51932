/**
 * The app stays whole and current: a screen whose code does not come, or that throws, shows its
 * error with "Try again" while the tab bar stays usable, and the wallet follows the server's
 * balance.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postEntry } from '../../server/src/domain/ledger';
import { appRoot } from './build';
import { openGame, signedInHome } from './games-support';
import { type Harness, PHONE, startHarness } from './harness';
import { accountId, clipboard, guardedPhone, MINTY_TASK, messageBar, tab } from './journey-support';

/** README screenshots (LOOTVALE_SCREENSHOTS=1), once the toasts and message bars have gone. */
const shot = async (page: Page, name: string) => {
  // Ordinary runs return here, before the wait below can cost them up to eight seconds.
  if (!process.env.LOOTVALE_SCREENSHOTS) return;
  // `first()` is resolved again after each removal, so this ends only when no toast or bar is
  // left. With none on the page it passes at once; one that stays beyond eight seconds fails the
  // test.
  await page.locator('.lv-toast, .lv-bar').first().waitFor({ state: 'detached', timeout: 8000 });
  await page.screenshot({ path: `${appRoot}/../docs/screenshots/${name}.png` });
};

/**
 * One server and database serve the whole file. Each test therefore signs in with addresses of its
 * own, and a test that expects an exact leaderboard or an empty task list depends on what earlier
 * tests have stored.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// The hook also runs when `startHarness` has failed; `?.` then keeps a second error from covering
// the first.
afterAll(() => h?.close());

/**
 * Without `exact`, a name matches as a substring in any case: "Leave" would also find "Leave the
 * leaderboard", and Playwright refuses to click when two buttons match.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('a screen that fails', () => {
  it('whose code fails to load shows what happened and loads again on "Try again"; the tab bar stays usable', async () => {
    // No service worker: every chunk comes from the network, where the test cuts it off.
    const context = await h.browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    // Held in a constant because `unroute` below has to name the same pattern. The part after the
    // hyphen may be anything without a slash, so the test does not depend on the built file's
    // exact name.
    const chunk = /\/assets\/Profile-[^/]*\.js$/;
    // Set on the context before a page exists, so even a request made early in the page's start is
    // cut off.
    await context.route(chunk, (route) => route.abort('internetdisconnected'));
    const page = await context.newPage();
    const logged: string[] = [];
    page.on('console', (m) => {
      // The prefix leaves out the browser's own console errors about the aborted request; only the
      // app's report is counted.
      if (m.type() === 'error' && m.text().startsWith('screen:')) logged.push(m.text());
    });
    await page.goto(h.url);
    await h.signIn(page, 'chunk@lootvale.test');
    await page.getByRole('button', { name: 'Skip' }).click();

    await tab(page, 'Profile');
    const error = page.getByRole('alert').filter({ hasText: 'This screen could not be loaded.' });
    await error.waitFor();
    await expect(error.textContent()).resolves.toContain('Check your connection, then try again.');
    // Counted before Profile is opened a second time, since that visit fails as well and may log
    // again.
    expect(logged).toHaveLength(1);

    // The rest of the app works meanwhile.
    await tab(page, 'Home');
    await page.getByRole('button', { name: 'Watch Videos & Earn' }).waitFor();
    await tab(page, 'Profile');
    // The route still aborts, so coming back must end in the error again and not in an empty or
    // half-drawn screen.
    await error.waitFor();

    // The order matters: with the route still in place the retry would be aborted too. The page is
    // not reloaded, so the heading can appear only if the button itself makes the app fetch the
    // code again.
    await context.unroute(chunk);
    await button(page, 'Try again').click();
    await page.getByRole('heading', { name: 'PROFILE' }).waitFor();
    // `count()` does not wait, which is why the heading is awaited first.
    await expect(error.count()).resolves.toBe(0);
    await context.close();
  });

  it('one that throws while rendering shows what happened and is made anew on "Try again"', async () => {
    const context = await h.browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    // The screen's real code, wrapped by the test so that it throws while `lvBreakScreen` is set.
    await context.addInitScript(() => {
      // An init script runs in every new document before the page's own scripts, so the flag is
      // set by the time the screen first renders. A reload would set it again, hence the test
      // later clears it in the running page.
      (window as unknown as { lvBreakScreen: boolean }).lvBreakScreen = true;
    });
    // The wrapper imports the real module from the same path with `?real` added. The pattern
    // demands that the address end in `.js`, so that second request is not intercepted and the
    // wrapper never imports itself. The flag is read on each render, not on load, so clearing it
    // is enough to let the loaded module draw.
    await context.route(/\/assets\/Profile-[^/]*\.js$/, (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: `import { ProfilePage as Real } from '${new URL(route.request().url()).pathname}?real';
          export function ProfilePage(props) {
            if (window.lvBreakScreen) throw new Error('the profile could not be drawn');
            return Real(props);
          }`,
      }),
    );
    const page = await context.newPage();
    const logged: string[] = [];
    page.on('console', (m) => {
      // Matched by the thrown message, not by the `screen:` prefix, so a second console error
      // carrying that message from elsewhere would break the count of one below. The prefix is
      // then checked on the single entry.
      if (m.type() === 'error' && m.text().includes('the profile could not be drawn')) logged.push(m.text());
    });
    await page.goto(h.url);
    await h.signIn(page, 'render@lootvale.test');
    await page.getByRole('button', { name: 'Skip' }).click();

    await tab(page, 'Profile');
    const error = page.getByRole('alert').filter({ hasText: 'Something went wrong on this screen.' });
    await error.waitFor();
    await expect(error.textContent()).resolves.toContain('Try again, or go back to another screen.');
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^screen: could not be shown:/);

    await tab(page, 'Home');
    await page.getByRole('button', { name: 'Watch Videos & Earn' }).waitFor();
    await tab(page, 'Profile');
    await error.waitFor();

    // Nothing changes on the network here, unlike in the test above: the module has loaded, and
    // only a fresh render can bring the screen back.
    await page.evaluate(() => {
      (window as unknown as { lvBreakScreen: boolean }).lvBreakScreen = false;
    });
    await button(page, 'Try again').click();
    await page.getByRole('heading', { name: 'PROFILE' }).waitFor();
    await expect(error.count()).resolves.toBe(0);
    await context.close();
  });
});

/** Pays `units` to an account as a task reward (what the server counts as earned). */
async function pay(email: string, units: number) {
  // The account is looked up by its email, so it must exist before anything is paid to it.
  const userId = await accountId(h, email);
  // Posting inside a transaction means that a failure in `postEntry` leaves nothing half stored.
  await h.server.app.db.kysely
    .transaction()
    .execute((trx) => postEntry(trx, { userId, amount: units, kind: 'task' }));
}

/** An account that has only earned, made on the server as a sign-in would. */
async function earner(email: string, name: string, units: number) {
  // The refer code is built from the amount (9000 gives `LB9000`), so two earners with equal units
  // would get the same code. The row has to be stored before `pay` looks for it.
  await h.server.app.db.kysely
    .insertInto('users')
    .values({ email, name, image: '', refercode: `LB${units}`, created_at: Date.now() })
    .execute();
  await pay(email, units);
}

describe('the leaderboard', () => {
  it('shows the week and all time with short names and the own rank, and lets the user leave', async () => {
    // Ten units make a rupee: 9000, 6000 and 4000 show as ₹900, ₹600 and ₹400. The user's own 6000
    // falls between the other two, so leaving the board must also move a rank. A short name keeps
    // the first name and the last one's initial, so "Arjun Prakash Rao" becomes "Arjun R.".
    await earner('leader.one@lootvale.test', 'Meera Nair', 9000);
    await earner('leader.two@lootvale.test', 'Arjun Prakash Rao', 4000);
    const email = 'leader.me@lootvale.test';
    const page = await h.newPage();
    await h.signIn(page, email, 'Kavya Iyer');
    await page.getByRole('button', { name: 'Skip' }).click();
    // Paid only now because signing in is what creates this account, and before the board is
    // opened so that its first load can include the sum.
    await pay(email, 6000);

    await page.getByRole('button', { name: /^Leaderboard/ }).click();
    const list = page.getByRole('list', { name: 'Top earners this week' });
    // Each item's text is rank, name and sum run together without spaces. Polling allows for a
    // list that is still loading.
    await expect
      .poll(() => list.getByRole('listitem').allTextContents())
      .toEqual(['1Meera N.₹900', '2Kavya I.₹600', '3Arjun R.₹400']);
    await page.getByText('#2 · ₹600 earned').waitFor();
    await page.getByRole('tab', { name: 'All time' }).click();
    await page.getByRole('list', { name: 'Top earners of all time' }).waitFor();
    await shot(page, 'leaderboard');

    const fullName = page.getByRole('checkbox', { name: 'Show my full name on the leaderboard' });
    // A plain click followed by polling, because `check()` fails when the box has not changed by
    // the time its click is done.
    await fullName.click();
    await expect.poll(() => fullName.isChecked()).toBe(true);
    await page.getByRole('list', { name: 'Top earners of all time' }).getByText('Kavya Iyer').waitFor();

    await button(page, 'Back').click();
    await tab(page, 'Profile');
    await button(page, 'Leave the leaderboard').click();
    await button(page, 'Leave').click();
    await page.getByRole('status').filter({ hasText: 'You have left the leaderboard' }).waitFor();
    await button(page, 'Join the leaderboard').waitFor();
    await button(page, 'Leaderboard').click();
    await page.locator('.lv-leaders-own').filter({ hasText: 'You have left the leaderboard' }).waitFor();
    // The user's row is gone and Arjun moves up from third to second, so ranks are counted without
    // those who left. The screen also opens on the week again, although "All time" was chosen on
    // the last visit.
    await expect
      .poll(() =>
        page.getByRole('list', { name: 'Top earners this week' }).getByRole('listitem').allTextContents(),
      )
      .toEqual(['1Meera N.₹900', '2Arjun R.₹400']);
    await page.context().close();
  });
});

describe('the inbox', () => {
  it('keeps the notifications received, also while the user was elsewhere in the app', async () => {
    const page = await h.newPage();
    await h.signIn(page, 'inbox@lootvale.test');
    await page.getByRole('button', { name: 'Skip' }).click();
    // The stream may still be connecting: send again until the phone shows one (repeats of
    // one message share its id and collapse into the one notification).
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    // Every try sends the message and then counts the notifications on display, twice a second for
    // up to ten seconds. A missing registration counts as 0, so the poll goes on.
    await expect
      .poll(
        async () => {
          await h.operator('/push', { title: 'Welcome bonus', body: 'Spin today for double coins.' });
          return page.evaluate(async () => {
            const reg = await navigator.serviceWorker.getRegistration();
            return (await reg?.getNotifications())?.length ?? 0;
          });
        },
        { timeout: 10_000, interval: 500 },
      )
      .toBeGreaterThan(0);
    await tab(page, 'Refer');
    // Sent once, without a retry: the first notification has shown that the stream is connected.
    // The app is on Refer, so the inbox screen is not there to catch the message itself.
    await h.operator('/push', { title: 'Payout sent', body: 'Your ₹250 is on its way.' });

    await tab(page, 'Profile');
    await button(page, 'Notifications').click();
    // Passing the titles through a `Set` keeps the order of first appearance: Payout, Welcome,
    // Welcome becomes Payout, Welcome, so the order is still tested.
    const items = page.getByRole('list', { name: 'Notifications received' }).getByRole('listitem');
    // Newest first, each with its text (the welcome may have been sent more than once).
    await expect
      .poll(async () => [...new Set(await items.locator('strong').allTextContents())])
      .toEqual(['Payout sent', 'Welcome bonus']);
    await expect(items.first().textContent()).resolves.toContain('Your ₹250 is on its way.');
    await page.context().close();
  });
});

describe('the wallet follows the server', () => {
  it('shows a credit made while the user looks at it within a second, and checks the latest balance', async () => {
    const email = 'live+wallet@lootvale.test';
    const page = await h.newPage();
    await h.signIn(page, email);
    await page.getByRole('button', { name: 'Skip' }).click();
    await tab(page, 'Profile');
    await button(page, 'Wallet').click();
    await page.getByRole('heading', { name: 'Wallet' }).waitFor();
    const balance = page.locator('.lv-wallet-balance');
    await expect(balance.textContent()).resolves.toBe('₹0.0');

    // The credit is made through the operator API and the page is not touched afterwards, so the
    // new figure can reach the screen only if the app picks it up unprompted. 3000 units are
    // ₹300.0.
    await h.operator(`/accounts/${await accountId(h, email)}/adjust`, {
      amount: 3000,
      reason: 'test credit',
    });
    // The clock starts once the operator call has been answered, so the second covers only the way
    // from the server to the screen.
    const credited = Date.now();
    await page.waitForFunction(
      () => document.querySelector('.lv-wallet-balance')?.textContent === '₹300.0',
      undefined,
      { timeout: 1000 },
    );
    expect(Date.now() - credited).toBeLessThan(1000);

    // ₹260 is within the balance now: the refusal is the tasks', not the balance's.
    await page.getByRole('textbox', { name: 'Enter Upi Id', exact: true }).fill('live@okaxis');
    await page.getByRole('textbox', { name: 'Enter Withdrawal Amount', exact: true }).fill('260');
    await button(page, 'Withdraw').click();
    await messageBar(page, 'Complete atleast 5 Task to withdraw your money');
    await page.context().close();
  });
});

describe('the scratch card', () => {
  it('keeps its prize from assistive technology while it is covered', async () => {
    const page = await signedInHome(h, 'scratch-quiet@lootvale.test');
    await openGame(page, 'Sacratch');
    const card = page.getByRole('region', { name: 'Scratch card' });
    // The snapshot does not wait for the card, and a tree taken too early would lack the prize for
    // the wrong reason.
    await page.getByRole('img', { name: /^Scratch card/ }).waitFor();
    const tree = await card.ariaSnapshot();
    expect(tree).not.toMatch(/You won/);
    // The prize as a number of its own: not a digit of the balance line ("₹49.5").
    const prize = await page.locator('.lv-prize-amount').textContent();
    // The prize is read from the DOM, which holds it even while the accessibility tree does not.
    // The lookarounds reject a neighbouring digit or point: a prize of 5 is not found in "49.5" or
    // "50", but would be in "5 coins".
    expect(tree).not.toMatch(new RegExp(`(?<![\\d.])${prize}(?![\\d.])`));
    await page.context().close();
  });
});

describe('no dead ends on the tasks', () => {
  it('an empty list says what to do, a share without a sheet says it copied, a credited task shows done', async () => {
    const page = await h.newPage({ context: await guardedPhone(h) });
    await h.signIn(page, 'tasks-empty@lootvale.test');
    await page.getByRole('button', { name: 'Skip' }).click();
    await tab(page, 'Tasks');
    // Holds only while no earlier test in this file has created a task, as the server is shared.
    await page.getByRole('heading', { name: 'No tasks right now' }).waitFor();

    await h.operator('/tasks', {
      ...MINTY_TASK,
      reward: 200,
    });
    // Changing tabs creates the Tasks screen anew, which makes it load the task just added; the
    // same detour is taken below after the completion.
    await tab(page, 'Home');
    await tab(page, 'Tasks');
    await page.getByRole('button', { name: 'Open Install Minty' }).click();
    // Headless Chromium has no share sheet: the text goes to the clipboard, and the app says so.
    await button(page, 'Share').click();
    await page.getByRole('status').filter({ hasText: 'Copied: paste it into any app to share' }).waitFor();
    await expect(clipboard(page)).resolves.toBe('Pelbrix Earn with Minty https://minty.example/r/42');

    // Once the server has credited the task, its card says so instead of "Claim Now".
    const [task] = (await h.operator('/tasks')) as { id: number }[];
    await h.operator('/completions', {
      userId: await accountId(h, 'tasks-empty@lootvale.test'),
      taskId: task.id,
    });
    await button(page, 'Back').click();
    await tab(page, 'Home');
    await tab(page, 'Tasks');
    await page.locator('.lv-task-claim-done').filter({ hasText: 'Done ✓ Reward credited' }).waitFor();
    await page.context().close();
  });
});
