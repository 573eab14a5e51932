/**
 * What a user can follow of their own money: the wallet's progress toward a payout, the payout
 * statuses, the earnings history, the referrals, each task's state, and deleting the account.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRoot } from './build';
import { type Harness, startHarness } from './harness';
import { accountId, freshProfile, messageBar, tab } from './journey-support';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

/** README screenshots (LOOTVALE_SCREENSHOTS=1), once the toasts and message bars have gone. */
const shot = async (page: Page, name: string) => {
  if (!process.env.LOOTVALE_SCREENSHOTS) return;
  await page.locator('.lv-toast, .lv-bar').first().waitFor({ state: 'detached', timeout: 8000 });
  await page.screenshot({ path: `${appRoot}/../docs/screenshots/${name}.png` });
};
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const TASK = (name: string) => ({
  name,
  work: 'Install and open',
  image: '',
  price: '20',
  description: 'Install the app and open it once.',
  taskdetail: 'Open the link,Install the app',
  referlink: `https://offers.example/${encodeURIComponent(name)}`,
  refertext: 'Try it',
  published: true,
});

/** A signed-in phone past the Telegram invitation, with `units` added by the operator. */
async function user(email: string, units = 0, name = 'Records User') {
  const page = await h.newPage();
  await h.signIn(page, email, name);
  await button(page, 'Skip').click();
  if (units > 0)
    await h.operator(`/accounts/${await accountId(h, email)}/adjust`, { amount: units, reason: 'e2e' });
  return page;
}

async function completeTasks(email: string, names: string[]) {
  const tasks = (await h.operator('/tasks')) as { id: number; name: string }[];
  const userId = await accountId(h, email);
  for (const t of tasks.filter((x) => names.includes(x.name)))
    await h.operator('/completions', { userId, taskId: t.id });
}

async function requestPayout(page: Page, rupees: string) {
  await freshProfile(page);
  await button(page, 'Wallet').click();
  await page.getByRole('textbox', { name: 'Enter Upi Id', exact: true }).fill('records@okaxis');
  await page.getByRole('textbox', { name: 'Enter Withdrawal Amount', exact: true }).fill(rupees);
  await button(page, 'Withdraw').click();
  await messageBar(page, 'Withdrawal request received, it will be paid soon');
  await page.getByRole('heading', { name: 'PROFILE' }).waitFor();
}

describe('records a user can follow', () => {
  beforeAll(async () => {
    for (let i = 1; i <= 6; i++) await h.operator('/tasks', TASK(`Offer ${i}`));
  });

  it('the wallet shows the balance against ₹250 and the tasks against five before any try', async () => {
    const email = 'progress@lootvale.test';
    const page = await user(email, 1205);
    await completeTasks(email, ['Offer 1', 'Offer 2', 'Offer 3']);
    await freshProfile(page);
    await button(page, 'Wallet').click();
    const progress = page.getByRole('region', { name: 'Progress toward a payout' });
    await expect
      .poll(() => progress.locator('.lv-progress-value').allTextContents())
      .toEqual(['₹120.5 of ₹250.0', '3 of 5']);
    await shot(page, 'wallet');
  });

  it('each task shows its state for the user on Tasks and on its details', async () => {
    const email = 'states@lootvale.test';
    const page = await user(email);
    await completeTasks(email, ['Offer 2']);
    await tab(page, 'Tasks');
    const card = (name: string) =>
      page.getByRole('listitem').filter({ has: page.getByRole('heading', { name }) });
    await expect.poll(() => card('Offer 2').locator('.lv-task-state').textContent()).toBe('Completed');
    await expect(card('Offer 1').locator('.lv-task-state').textContent()).resolves.toBe('Not started');
    await button(page, 'Open Offer 2').click();
    await expect.poll(() => page.locator('.lv-detail-state .lv-task-state').textContent()).toBe('Completed');
  });

  it('payouts show pending, paid and rejected in their own colours, the reason under the rejection', async () => {
    const email = 'statuses@lootvale.test';
    const page = await user(email, 7500);
    await completeTasks(email, ['Offer 1', 'Offer 2', 'Offer 3', 'Offer 4', 'Offer 5']);
    for (const rupees of ['250', '250', '250']) await requestPayout(page, rupees);
    const userId = await accountId(h, email);
    const mine = ((await h.operator('/payouts')) as { id: number; user_id: number }[])
      .filter((p) => Number(p.user_id) === userId)
      .sort((a, b) => a.id - b.id);
    await h.operator(`/payouts/${mine[0].id}/approve`, {});
    await h.operator(`/payouts/${mine[1].id}/reject`, { reason: 'UPI id does not exist' });

    await freshProfile(page);
    await button(page, 'Wallet').click();
    await button(page, 'Payout History').click();
    const pills = page.getByRole('list', { name: 'Payout requests' }).locator('.lv-history-status');
    await expect.poll(() => pills.allTextContents()).toEqual(['Pending', 'Rejected', 'Paid']);
    const colours = await pills.evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));
    expect(new Set(colours).size).toBe(3);
    await expect(page.locator('.lv-history-reason').allTextContents()).resolves.toEqual([
      'UPI id does not exist',
    ]);
    await shot(page, 'payout-history');
  });

  it('the earnings history, reached from the profile, lists each credit and payout', async () => {
    const email = 'earner@lootvale.test';
    const page = await user(email);
    await h.watchHouseAd(page);
    await expect.poll(() => page.locator('.lv-balance-value').textContent(), { timeout: 2000 }).toBe('₹0.5');
    await page.getByRole('button', { name: /^Day 1,/ }).click();
    await page.getByText('Day 1 reward claimed: ₹1.00').waitFor();
    await expect.poll(() => page.locator('.lv-balance-value').textContent(), { timeout: 2000 }).toBe('₹1.5');
    await h.operator(`/accounts/${await accountId(h, email)}/adjust`, { amount: 2500, reason: 'bonus' });
    await freshProfile(page);
    await button(page, 'Earnings History').click();
    const rows = page.getByRole('list', { name: 'Earnings' }).getByRole('listitem');
    await expect.poll(() => rows.count()).toBe(3);
    const texts = await rows.evaluateAll((els) =>
      els.map((e) => [
        e.querySelector('.lv-earning-activity')?.textContent,
        e.querySelector('.lv-earning-amount')?.textContent,
      ]),
    );
    expect(texts).toEqual([
      ['Adjustment', '+₹250'],
      ['Daily reward', '+₹1'],
      ['Watch Videos & Earn', '+₹0.5'],
    ]);
    await shot(page, 'earnings');
  });

  it('the refer screen shows the friends who joined with the code and what they brought', async () => {
    const email = 'referrer@lootvale.test';
    const page = await user(email);
    const code = String((await h.serverAccount(page, email)).Refercode);
    const friend = await user('joined@lootvale.test');
    await friend.evaluate(
      async ([e, c]) => {
        const body = new URLSearchParams({
          name: 'F',
          email: e,
          gender: 'f',
          phone: '9876543210',
          age: '22',
          referby: c,
        });
        await fetch('/UpdateAccount', { method: 'POST', body });
      },
      ['joined@lootvale.test', code],
    );
    await tab(page, 'Refer');
    const summary = page.getByRole('region', { name: 'Your referrals' });
    await expect.poll(() => summary.locator('.lv-refer-figure').allTextContents()).toEqual(['1', '₹10']);
  });
});

describe('account deletion', () => {
  it('is refused with a pending payout; otherwise it removes the account and a new sign-in starts at ₹0.0', async () => {
    const email = 'leaving@lootvale.test';
    const page = await user(email, 3000);
    await completeTasks(email, ['Offer 1', 'Offer 2', 'Offer 3', 'Offer 4', 'Offer 5']);
    await requestPayout(page, '250');

    const remove = async () => {
      await freshProfile(page);
      await button(page, 'Delete Account').click();
      const dialog = page.getByRole('alertdialog', { name: 'Delete account' });
      await dialog.getByRole('button', { name: 'Delete' }).click();
    };
    await remove();
    await messageBar(page, 'Your payout is still pending. You can delete the account once it is paid');
    await expect(page.getByRole('heading', { name: 'PROFILE' }).isVisible()).resolves.toBe(true);
    // The message bar sits above the tab bar, not over it (once it has slid in).
    const overlap = async () => {
      const bar = await page.getByRole('alert').boundingBox();
      const tabs = await page.getByRole('navigation', { name: 'Main' }).boundingBox();
      return Math.round((bar?.y ?? 0) + (bar?.height ?? 0)) - Math.round(tabs?.y ?? 0);
    };
    await expect.poll(overlap).toBeLessThanOrEqual(0);

    const userId = await accountId(h, email);
    const [payout] = ((await h.operator('/payouts')) as { id: number; user_id: number }[]).filter(
      (p) => Number(p.user_id) === userId,
    );
    await h.operator(`/payouts/${payout.id}/approve`, {});
    await remove();
    await page.getByRole('heading', { name: 'Login or SignUp' }).waitFor();
    await expect(
      page.evaluate(async (e) => (await fetch(`/ShowAccountData?${e}`)).status, email),
    ).resolves.toBe(401);

    await h.signIn(page, email, 'Records User');
    await expect.poll(() => page.locator('.lv-balance-value').textContent(), { timeout: 2000 }).toBe('₹0.0');
    expect((await h.serverAccount(page, email)).Taskscompleted).toBe('0');
    expect(await accountId(h, email)).not.toBe(userId);
  });
});
