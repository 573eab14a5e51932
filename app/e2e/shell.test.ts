import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Harness, startHarness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

const back = (page: import('playwright-core').Page) => page.evaluate(() => history.back());

it('two back presses within 2 seconds close the app; presses further apart show the toast', async () => {
  const page = await h.newPage({ clock: true });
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
  await page.getByText('Lootvale is closed').waitFor();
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
  await h.adSwitches({ failLoad: true });
  try {
    const page = await h.newPage();
    await h.signIn(page, 'tabs@lootvale.test');
    await page.getByRole('button', { name: 'Skip' }).click();
    const watch = page.getByRole('button', { name: 'Watch Videos & Earn' });
    await watch.click();
    await expect.poll(() => watch.textContent()).toBe('loading');
    await page.getByRole('button', { name: 'Home' }).click();
    await expect(watch.textContent()).resolves.toBe('loading');
    await page.getByRole('button', { name: 'Tasks' }).click();
    await page.getByRole('button', { name: 'Home' }).click();
    await expect(watch.textContent()).resolves.toBe('');
  } finally {
    await h.adSwitches({ failLoad: false });
  }
});
