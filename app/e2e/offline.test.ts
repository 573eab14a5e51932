import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Harness, startHarness } from './harness';
import { isCredit, isProbe, requestLog } from './requests';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

/** The balance as the operator sees it (the page itself may be offline). */
async function serverBalance(email: string): Promise<string> {
  const rows = (await h.operator(`/accounts?q=${encodeURIComponent(email)}`)) as {
    email: string;
    balance: number;
  }[];
  return String(rows.find((r) => r.email === email)?.balance);
}

const noConnection = (page: import('playwright-core').Page) =>
  page.getByRole('alertdialog', { name: 'No Connection' });

it('going offline opens the offline dialog; "OK" brings it back until the connection returns', async () => {
  const context = await h.newContext();
  const page = await h.newPage({ context });
  await h.signIn(page, 'offline@lootvale.test');
  await page.getByRole('button', { name: 'Skip' }).click();

  await context.setOffline(true);
  await noConnection(page).waitFor();
  await expect(
    noConnection(page).getByText('Please check your internet connectivity').isVisible(),
  ).resolves.toBe(true);
  await page.getByRole('button', { name: 'OK' }).click();
  await noConnection(page).waitFor();
  await expect(noConnection(page).count()).resolves.toBe(1);

  await context.setOffline(false);
  // "OK" probes again; with the backend answering, the dialog stays closed.
  const probed = page.waitForResponse((r) => isProbe(r.url()) && r.ok());
  await page.getByRole('button', { name: 'OK' }).click();
  await probed;
  await expect(noConnection(page).count()).resolves.toBe(0);
  await expect(page.getByRole('button', { name: 'Watch Videos & Earn' }).isVisible()).resolves.toBe(true);
});

it('a credit made offline reaches the server once the connection is back, exactly once', async () => {
  const email = 'outbox@lootvale.test';
  const context = await h.newContext();
  const page = await h.newPage({ context });
  await h.signIn(page, email);
  await page.getByRole('button', { name: 'Skip' }).click();

  await h.watchHouseAd(page, 'leave open');
  await context.setOffline(true);
  const failed = page.waitForEvent('requestfailed', (r) => isCredit(new URL(r.url()).pathname));
  await page.getByRole('button', { name: 'Close ad' }).click();
  await page.getByText('You won 5 coins, it take time to update balance').waitFor();
  // The credit was sent and got no answer: nothing reached the server while offline.
  await failed;
  expect(await serverBalance(email)).toBe('0');

  await context.setOffline(false);
  await expect.poll(() => serverBalance(email), { timeout: 10_000 }).toBe('5');

  // A second start resends whatever is left (at most the credit whose removal the restart
  // overtook, which the server counts once), so the balance stays. A resend goes out before
  // the first screen asks for the account: by that request it is out, and then answered.
  const log = requestLog(page);
  const refreshed = page.waitForRequest((r) => new URL(r.url()).pathname === '/ShowAccountData');
  await page.reload();
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  await refreshed;
  await log.settled(isCredit);
  expect(await serverBalance(email)).toBe('5');
});

it('the app shell opens without a connection and shows the cached account', async () => {
  const context = await h.newContext();
  const page = await h.newPage({ context });
  await h.signIn(page, 'shell@lootvale.test');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await context.setOffline(true);
  await page.reload();
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  await expect(page.locator('.lv-balance-value').textContent()).resolves.toBe('₹0.0');
});
