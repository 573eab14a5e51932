import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Harness, startHarness } from './harness';
import { isCredit, requestLog } from './requests';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

interface AccountRow {
  id: number;
  email: string;
  balance: number;
}

/** The account as the operator sees it, with the credits of its ledger. */
async function serverAccount(email: string) {
  const rows = (await h.operator(`/accounts?q=${encodeURIComponent(email)}`)) as AccountRow[];
  const row = rows.find((r) => r.email === email)!;
  const detail = (await h.operator(`/accounts/${row.id}`)) as { ledger: { kind: string; amount: number }[] };
  return { balance: row.balance, credits: detail.ledger.filter((e) => e.kind === 'credit').length };
}

it('a session lost mid-play keeps the credit; a restart asks to sign in; signing in again credits it once', async () => {
  const email = 'lost-session@lootvale.test';
  const context = await h.newContext();
  const page = await h.newPage({ context });
  await h.signIn(page, email);
  await page.getByRole('button', { name: 'Skip' }).click();

  // The session ends behind the app's back while the video plays (its play was dealt when it
  // started): the cookie is gone, box `account` still holds the record.
  await h.watchHouseAd(page, 'leave open');
  await context.clearCookies();
  await page.getByRole('button', { name: 'Close ad' }).click();
  await page.getByRole('heading', { name: 'Login or SignUp' }).waitFor();
  await page.getByText('Please sign in again').waitFor();
  expect(await serverAccount(email)).toEqual({ balance: 0, credits: 0 });

  // A restart before signing in still asks to sign in, and does not show Home.
  await page.reload();
  await page.locator('.lv-login, .lv-main').first().waitFor();
  await expect(page.getByRole('heading', { name: 'Login or SignUp' }).isVisible()).resolves.toBe(true);
  await expect(page.getByRole('navigation', { name: 'Main' }).count()).resolves.toBe(0);

  await h.signIn(page, email);
  await expect.poll(async () => (await serverAccount(email)).balance, { timeout: 10_000 }).toBe(5);
  // Resent with its own key: once, whatever else resends it. The outbox is sent as the app
  // starts, before Home shows, so a resend would be on its way by then.
  const log = requestLog(page);
  await page.reload();
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  await log.settled(isCredit);
  expect(await serverAccount(email)).toEqual({ balance: 5, credits: 1 });
});

it('a credit held for one account is not given to another that signs in on the device', async () => {
  const context = await h.newContext();
  const page = await h.newPage({ context });
  await h.signIn(page, 'first-owner@lootvale.test');
  await page.getByRole('button', { name: 'Skip' }).click();
  await h.watchHouseAd(page, 'leave open');
  await context.clearCookies();
  await page.getByRole('button', { name: 'Close ad' }).click();
  await page.getByRole('heading', { name: 'Login or SignUp' }).waitFor();

  // Signing in sends what the outbox holds for that account before Home shows.
  const log = requestLog(page);
  const mark = log.mark();
  await h.signIn(page, 'second-owner@lootvale.test');
  await log.settled(isCredit);
  expect(log.since(mark).filter(isCredit)).toEqual([]);
  expect(await serverAccount('second-owner@lootvale.test')).toEqual({ balance: 0, credits: 0 });
  expect(await serverAccount('first-owner@lootvale.test')).toEqual({ balance: 0, credits: 0 });
});
