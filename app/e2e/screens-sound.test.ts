/**
 * The app stays whole and current: a screen whose code does not come shows its error with
 * "Try again" while the tab bar stays usable, and the wallet follows the server's balance.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, PHONE, startHarness } from './harness';
import { accountId, messageBar, tab } from './journey-support';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('a screen whose code fails to load', () => {
  it('shows what happened and loads again on "Try again"; the tab bar stays usable', async () => {
    // No service worker: every chunk comes from the network, where the test cuts it off.
    const context = await h.browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    const chunk = /\/assets\/Profile-[^/]*\.js$/;
    await context.route(chunk, (route) => route.abort('internetdisconnected'));
    const page = await context.newPage();
    const logged: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' && m.text().startsWith('screen:')) logged.push(m.text());
    });
    await page.goto(h.url);
    await h.signIn(page, 'chunk@lootvale.test');

    await tab(page, 'Profile');
    const error = page.getByRole('alert').filter({ hasText: 'This screen could not be loaded.' });
    await error.waitFor();
    await expect(error.textContent()).resolves.toContain('Check your connection, then try again.');
    expect(logged).toHaveLength(1);

    // The rest of the app works meanwhile.
    await tab(page, 'Home');
    await page.getByRole('button', { name: 'Watch Videos & Earn' }).waitFor();
    await tab(page, 'Profile');
    await error.waitFor();

    await context.unroute(chunk);
    await button(page, 'Try again').click();
    await page.getByRole('heading', { name: 'PROFILE' }).waitFor();
    await expect(error.count()).resolves.toBe(0);
    await context.close();
  });
});

describe('the wallet follows the server', () => {
  it('shows a credit made while the user looks at it within a second, and checks the latest balance', async () => {
    const email = 'live+wallet@lootvale.test';
    const page = await h.newPage();
    await h.signIn(page, email);
    await tab(page, 'Profile');
    await button(page, 'Wallet').click();
    await page.getByRole('heading', { name: 'Wallet' }).waitFor();
    const balance = page.locator('.lv-wallet-balance');
    await expect(balance.textContent()).resolves.toBe('₹0.0');

    await h.operator(`/accounts/${await accountId(h, email)}/adjust`, {
      amount: 3000,
      reason: 'test credit',
    });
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
