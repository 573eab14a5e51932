import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Harness, startHarness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

/** The system back button; a press that leaves the page ends the evaluation with it. */
const back = (page: import('playwright-core').Page) => page.evaluate(() => history.back()).catch(() => {});

/** The app as the first page of a new tab (a window opened by another page has no history before it). */
async function appInNewTab() {
  const context = await h.newContext();
  await context.clock.install();
  const opener = await context.newPage();
  await opener.goto(`${h.url}/pages/terms`);
  const [page] = await Promise.all([
    context.waitForEvent('page'),
    opener.evaluate((u) => void window.open(u), h.url),
  ]);
  await page.locator('.lv-login, .lv-main').first().waitFor();
  return page;
}

it('two back presses within 2 seconds close the app; presses further apart show the toast', async () => {
  const page = await appInNewTab();
  await h.signIn(page, 'back@lootvale.test');
  await page.clock.runFor(2500);
  await page.getByRole('button', { name: 'Skip' }).click();

  await page.clock.runFor(3000);
  await back(page);
  await page.getByText('Press Back button again to Exit').waitFor();
  await page.clock.runFor(3000);
  await back(page);
  await page.getByText('Press Back button again to Exit').waitFor();
  await expect(page.getByText('Lootvale is closed').count()).resolves.toBe(0);

  await page.clock.runFor(1500);
  await back(page);
  // The app was the tab's first page: the closed screen offers a way back in.
  await page.getByText('Lootvale is closed').waitFor();
  await page.getByRole('button', { name: 'Open Lootvale again' }).click();
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  await page.context().close();
});

it('the double back press leaves for the page the app was opened from', async () => {
  const context = await h.newContext();
  const page = await context.newPage();
  await page.goto(`${h.url}/pages/terms`);
  await page.goto(h.url);
  await page.getByRole('heading', { name: 'Login or SignUp' }).waitFor();
  await back(page);
  await page.waitForURL(`${h.url}/pages/terms`);
  await context.close();
});

it('a push message from the operator API appears as a notification', async () => {
  const page = await h.newPage();
  await h.signIn(page, 'push@lootvale.test');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  const shown = () =>
    page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return (await reg?.getNotifications())?.map((n) => `${n.title}|${n.body}`) ?? [];
    });
  // The stream may still be connecting: send again until one arrives. Repeats of one message
  // share its id, so they collapse into the one notification.
  await expect
    .poll(
      async () => {
        await h.operator('/push', {
          title: 'Double coins today',
          body: 'Every spin pays twice until midnight.',
        });
        return shown();
      },
      { timeout: 10_000, interval: 500 },
    )
    .toEqual(['Double coins today|Every spin pays twice until midnight.']);
});

it('a tap on the selected tab keeps its screen; a change of tab creates it anew', async () => {
  const page = await h.newPage();
  await h.signIn(page, 'tabs@lootvale.test');
  await page.getByRole('button', { name: 'Skip' }).click();
  // The video's load is held, so the button keeps showing "loading" while it waits.
  await page.route('**/dev/ads/load*', () => {});
  const watch = page.getByRole('button', { name: 'Watch Videos & Earn' });
  await watch.click();
  await expect.poll(() => watch.textContent()).toBe('loading');
  await page.getByRole('button', { name: 'Home' }).click();
  await expect(watch.textContent()).resolves.toBe('loading');
  await page.getByRole('button', { name: 'Tasks' }).click();
  await page.getByRole('button', { name: 'Home' }).click();
  await expect(watch.textContent()).resolves.toBe('');
});

it('a second tab waits while the first is open and takes over as soon as it closes', async () => {
  const context = await h.newContext();
  const first = await h.newPage({ context });
  await h.signIn(first, 'twotabs@lootvale.test');
  const second = await context.newPage();
  await second.goto(h.url);
  await second.getByText('Lootvale is already open in another window.').waitFor();
  await first.close();
  await second.getByRole('navigation', { name: 'Main' }).waitFor({ timeout: 8000 });
  await context.close();
});
