/**
 * The operator console against the real server in Chromium: a laptop-sized window for the
 * operator, a phone for the app user, both on the same server.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from './harness';

/** The console's operator signs in with a token of their own, which names them in the audit. */
const ASHA_TOKEN = 'asha-operator-token-0123456789';

import { accountId, tab } from './journey-support';

const survey = {
  work: 'Answer',
  image: '',
  price: '5',
  description: 'A short survey',
  taskdetail: 'Open,Answer',
  referlink: 'https://survey.example/1',
  refertext: 'Answer this',
};

let h: Harness;
let consolePage: Page;
const problems: string[] = [];

beforeAll(async () => {
  h = await startHarness({ OPERATOR_TOKENS: `Asha Operator:${ASHA_TOKEN}` });
  // Unpublished tasks for the payout users' completions; the app never lists them.
  for (let i = 1; i <= 5; i++) {
    await h.operator('/tasks', { ...survey, name: `Survey ${i}` });
  }
});
afterAll(() => h?.close());

/** A fresh laptop window on /admin/, collecting script errors and policy violations. */
async function openConsole(): Promise<Page> {
  const context = await h.browser.newContext({ viewport: { width: 1366, height: 800 } });
  const page = await context.newPage();
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().includes('401')) problems.push(m.text());
  });
  await page.goto(`${h.url}/admin/`);
  await page.getByRole('form', { name: 'Sign in to the console' }).waitFor();
  return page;
}

async function signInConsole(page: Page, token: string) {
  await page.getByLabel('Operator token').fill(token);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

const section = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name, exact: true }).click();
const notice = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).waitFor();

/** A signed-in app user with ₹300 and enough completed tasks, who asks for a ₹250 payout. */
async function userWithPayout(email: string): Promise<Page> {
  const phone = await h.newPage();
  await h.signIn(phone, email, 'Ravi Payee');
  // Answer the Telegram invitation first: on a busy machine it opens over the tabs mid-test.
  await phone.getByRole('button', { name: 'Skip' }).click();
  await phone.getByRole('alertdialog', { name: 'Join Telegram' }).waitFor({ state: 'detached' });
  const id = await accountId(h, email);
  await h.operator(`/accounts/${id}/adjust`, { amount: 3000, reason: 'e2e funds' });
  for (const t of (await h.operator('/tasks')) as { id: number }[]) {
    await h.operator('/completions', { userId: id, taskId: t.id });
  }
  const answer = await phone.evaluate(
    async (e) =>
      (
        await fetch('/AddWidrawRequest', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ email: e, amount: '2500', accountnumber: 'ravi@okaxis' }),
        })
      ).text(),
    email,
  );
  expect(answer).toBe('Withdrawal request received, it will be paid soon');
  return phone;
}

/** The history screen's status texts; the first visit fills the box, the second shows it. */
async function historyStatuses(phone: Page): Promise<string[]> {
  await tab(phone, 'Profile');
  await phone.getByRole('button', { name: 'Wallet', exact: true }).click();
  for (let visit = 0; visit < 2; visit++) {
    const fetched = phone.waitForResponse((r) => r.url().includes('/ShowWidrawStatus?'));
    await phone.getByRole('button', { name: 'Payout History' }).click();
    await fetched;
    if (visit === 0) await phone.getByRole('button', { name: 'Back' }).click();
  }
  return phone
    .getByRole('list', { name: 'Payout requests' })
    .locator('.lv-history-status, .lv-history-reason')
    .allTextContents();
}

describe('operator console', () => {
  it('refuses a wrong operator token and keeps the console closed', async () => {
    const page = await openConsole();
    await signInConsole(page, 'not-the-operator-token');
    await page.getByRole('alert').filter({ hasText: 'The operator token is wrong' }).waitFor();
    await expect(page.getByRole('navigation', { name: 'Sections' }).count()).resolves.toBe(0);
    const session = await page.evaluate(async () => (await fetch('/admin/session')).status);
    expect(session).toBe(401);
    await page.context().close();
  });

  it('signs in and shows the overview with its figures and chart', async () => {
    consolePage = await openConsole();
    await signInConsole(consolePage, ASHA_TOKEN);
    await consolePage.getByRole('navigation', { name: 'Sections' }).waitFor();
    await consolePage.getByRole('region', { name: 'Payouts waiting' }).waitFor();
    await consolePage.getByRole('img', { name: /Credits and paid payouts per day/ }).waitFor();
  });

  it('creates a published task with a card preview; the app lists it, markup shown as text', async () => {
    const page = consolePage;
    await section(page, 'Tasks');
    await page.getByRole('button', { name: 'New task' }).click();
    const fields: [string, string][] = [
      ['Name', 'Play Gemquest'],
      ['Work', 'Reach level 5'],
      ['Image address', ''],
      ['Price (₹)', '45'],
      ['Description', 'Install <b>Gemquest</b> & play'],
      ['Steps (separated by commas)', 'Install,Open,Reach level 5'],
      ['Task link', 'https://gemquest.example/r/7'],
      ['Share text', 'Play Gemquest with me'],
    ];
    for (const [label, value] of fields) await page.getByLabel(label, { exact: true }).fill(value);
    await page.getByLabel('Publish now').check();
    const card = page.getByRole('article', { name: 'Card preview' });
    await expect(card.innerText()).resolves.toMatch(/Play Gemquest\s+Reach level 5\s+Earn upto\s+₹45/);
    await expect(card.getByText('Install <b>Gemquest</b> & play', { exact: true }).count()).resolves.toBe(1);
    await expect(card.locator('b').count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Create task' }).click();
    await notice(page, 'Task created');
    await page
      .getByRole('row')
      .filter({ hasText: 'Play Gemquest' })
      .filter({ hasText: 'Published' })
      .waitFor();

    // The sign-in screen fills the app's task box, so the first visit to Tasks shows the new task.
    const phone = await h.newPage();
    await h.signIn(phone, 'tasker@lootvale.test', 'Tasker');
    await phone.getByRole('button', { name: 'Skip' }).click();
    await tab(phone, 'Tasks');
    const offers = phone.getByRole('list', { name: 'Task offers' });
    await offers.getByText('Play Gemquest').waitFor();
    await expect(offers.getByText('Install <b>Gemquest</b> & play').count()).resolves.toBe(1);
    await phone.context().close();
  });

  it('approves a payout: the history in the app shows "Paid"', async () => {
    const phone = await userWithPayout('paid@lootvale.test');
    const page = consolePage;
    await section(page, 'Payouts');
    const row = page.getByRole('row').filter({ hasText: 'paid@lootvale.test' });
    await row.getByRole('button', { name: 'History of paid@lootvale.test' }).click();
    await page.getByRole('region', { name: 'Requester history' }).getByText('ravi@okaxis').waitFor();
    await row.getByRole('button', { name: /^Approve payout/ }).click();
    await row.getByText('Pay ₹250 to ravi@okaxis?').waitFor();
    await row.getByRole('button', { name: 'Confirm approval' }).click();
    await notice(page, 'approved');
    await expect(historyStatuses(phone)).resolves.toEqual(['Paid']);
    await expect((await h.serverAccount(phone, 'paid@lootvale.test')).Ballance).toBe('500');
    await phone.context().close();
  });

  it('rejects a payout with a reason: its units return to the balance', async () => {
    const phone = await userWithPayout('rejected@lootvale.test');
    await expect((await h.serverAccount(phone, 'rejected@lootvale.test')).Ballance).toBe('500');
    const page = consolePage;
    await section(page, 'Overview');
    await section(page, 'Payouts');
    const row = page.getByRole('row').filter({ hasText: 'rejected@lootvale.test' });
    await row.getByRole('button', { name: /^Reject payout/ }).click();
    await row.getByLabel('Reason for rejecting').fill('UPI id does not exist');
    await row.getByRole('button', { name: 'Reject payout', exact: true }).click();
    await notice(page, 'rejected; ₹250 returned');
    await expect((await h.serverAccount(phone, 'rejected@lootvale.test')).Ballance).toBe('3000');
    // The status in its own pill, the reason on its own line under it.
    await expect(historyStatuses(phone)).resolves.toEqual(['Rejected', 'UPI id does not exist']);
    await phone.context().close();
  });

  it('finds an account by referral code, adjusts its balance with a reason and marks a task done', async () => {
    const phone = await h.newPage();
    await h.signIn(phone, 'kiran@lootvale.test', 'Kiran');
    const code = String((await h.serverAccount(phone, 'kiran@lootvale.test')).Refercode);
    const page = consolePage;
    await section(page, 'Accounts');
    await page.getByLabel('E-mail, name or referral code').fill(code.toLowerCase());
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByRole('button', { name: 'Open kiran@lootvale.test' }).click();
    const account = page.getByRole('region', { name: 'Account' });
    await account.getByText(code, { exact: true }).waitFor();
    await account.getByLabel('Amount (₹, negative takes away)').fill('12.5');
    await account.getByLabel('Reason').fill('goodwill for a lost spin');
    await account.getByRole('button', { name: 'Adjust balance' }).click();
    await notice(page, 'Balance adjusted');
    await account
      .getByRole('row')
      .filter({ hasText: 'Adjustment' })
      .filter({ hasText: 'goodwill for a lost spin' })
      .waitFor();
    await expect((await h.serverAccount(phone, 'kiran@lootvale.test')).Ballance).toBe('125');
    await account.getByRole('button', { name: 'Mark Survey 1 done' }).click();
    await notice(page, 'Marked Survey 1 done');
    await account
      .getByRole('row')
      .filter({ hasText: 'Survey 1' })
      .filter({ hasText: '(operator)' })
      .waitFor();

    // A credit the app can never grant is refused and shown with its reason.
    const refused = await phone.evaluate(async (e) => {
      const body = new URLSearchParams({ email: e, amount: '7777' });
      return (await fetch('/UpdateBallance', { method: 'POST', body })).status;
    }, 'kiran@lootvale.test');
    expect(refused).toBeGreaterThanOrEqual(400);
    await section(page, 'Refused credits');
    await page
      .getByRole('row')
      .filter({ hasText: 'kiran@lootvale.test' })
      .filter({ hasText: '7777' })
      .waitFor();
    await phone.context().close();
  });

  it('edits, publishes, moves and unpublishes a task; the list the app reads follows', async () => {
    const page = consolePage;
    const shown = async () =>
      ((await (await fetch(`${h.url}/ShowTasks`)).json()) as { name: string; price: string }[]).map(
        (t) => `${t.name} ₹${t.price}`,
      );
    await section(page, 'Tasks');
    await page.getByRole('button', { name: 'Edit Survey 2' }).click();
    const editor = page.getByRole('form', { name: 'Edit Survey 2' });
    await editor.getByLabel('Price (₹)').fill('8');
    await page.getByRole('article', { name: 'Card preview' }).getByText('₹8', { exact: true }).waitFor();
    await editor.getByRole('button', { name: 'Save task' }).click();
    await notice(page, 'Task saved');
    await page.getByRole('button', { name: 'Publish Survey 2' }).click();
    await notice(page, 'Survey 2 published');
    await expect(shown()).resolves.toEqual(['Survey 2 ₹8', 'Play Gemquest ₹45']);
    for (let i = 0; i < 5; i++) {
      await page.getByRole('button', { name: 'Move Play Gemquest up' }).click();
      await notice(page, 'Order saved');
    }
    await page.getByRole('button', { name: 'Move Play Gemquest up', disabled: true }).waitFor();
    await expect(shown()).resolves.toEqual(['Play Gemquest ₹45', 'Survey 2 ₹8']);
    await page.getByRole('button', { name: 'Unpublish Survey 2' }).click();
    await notice(page, 'Survey 2 unpublished');
    await expect(shown()).resolves.toEqual(['Play Gemquest ₹45']);
  });

  it('sends a push message to the development stream', async () => {
    const page = consolePage;

    const phone = await h.newPage();
    const received = phone.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const stream = new EventSource('/dev/push/stream');
          stream.onmessage = (m) => resolve(m.data);
          stream.onopen = () => document.body.setAttribute('data-push', 'open');
        }),
    );
    await phone.locator('body[data-push="open"]').waitFor({ state: 'attached' });
    await section(page, 'Push');
    await page.getByLabel('Title').fill('Double coins today');
    await page.getByLabel('Body').fill('Every spin pays twice until midnight');
    await page.getByRole('button', { name: 'Send' }).click();
    await notice(page, 'Push message sent');
    await expect(received).resolves.toContain('Double coins today');
    await phone.context().close();
  });

  it('lists both decisions in the audit under the signed-in operator, with no script errors', async () => {
    const page = consolePage;
    await section(page, 'Overview');
    await page.getByRole('img', { name: /Credits and paid payouts per day/ }).waitFor();
    await section(page, 'Audit');
    const rows = page.getByRole('row').filter({ hasText: 'Asha Operator' });
    for (const action of ['approve payout', 'reject payout', 'create task', 'console sign-in']) {
      await rows.filter({ hasText: action }).first().waitFor();
    }
    expect(problems).toEqual([]);
  });

  it('signs out: the page returns to the sign-in form and the session is gone', async () => {
    const page = consolePage;
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('form', { name: 'Sign in to the console' }).waitFor();
    await expect(page.evaluate(async () => (await fetch('/admin/session')).status)).resolves.toBe(401);
    await expect(page.evaluate(async () => (await fetch('/admin/api/overview')).status)).resolves.toBe(401);
  });
});
