/**
 * The operator console against the real server in Chromium: a laptop-sized window for the
 * operator, a phone for the app user, both on the same server.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRoot } from './build';
import { type Harness, OPERATOR_TOKEN, startHarness } from './harness';

/** The console's operator signs in with a token of their own, which names them in the audit. */
const ASHA_TOKEN = 'asha-operator-token-0123456789';

import { accountId, tab } from './journey-support';

/**
 * Shared fields of the five surveys; each call adds its own name. The price is display text, and
 * no reward is given, so completing one leaves the balance as it was.
 */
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
/**
 * Signed in by the second test and used by the later ones until the last signs it out, so those
 * tests depend on running in order. They also build on each other's tasks, payouts and accounts.
 */
let consolePage: Page;
/**
 * Filled by the windows openConsole makes, not by the phones; the audit test expects it to be
 * empty at the end.
 */
const problems: string[] = [];

beforeAll(async () => {
  // The entry pairs a name with a token. Signing in with this token puts "Asha Operator" in the
  // audit, which keeps the console's actions apart from those the script sends through h.operator.
  h = await startHarness({ OPERATOR_TOKENS: `Asha Operator:${ASHA_TOKEN}` });
  // Unpublished tasks for the payout users' completions (published only while they are
  // marked: only a published task's completion counts); the app never lists them.
  for (let i = 1; i <= 5; i++) {
    await h.operator('/tasks', { ...survey, name: `Survey ${i}` });
  }
});
afterAll(() => h?.close());

/** A fresh laptop window on /admin/, collecting script errors and policy violations. */
async function openConsole(): Promise<Page> {
  // A new context has its own cookies, so each window starts signed out, whatever session another
  // window holds.
  const context = await h.browser.newContext({ viewport: { width: 1366, height: 800 } });
  const page = await context.newPage();
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => {
    // A 401 is expected here, since the page asks for its session before anyone has signed in;
    // other console errors count as problems.
    if (m.type() === 'error' && !m.text().includes('401')) problems.push(m.text());
  });
  await page.goto(`${h.url}/admin/`);
  await page.getByRole('form', { name: 'Sign in to the console' }).waitFor();
  return page;
}

/**
 * Does not wait for the outcome, because it serves both the refused and the accepted token; the
 * caller waits for the alert or the navigation.
 */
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
  // Waits until the dialog has left the page, so it cannot take the clicks that follow.
  await phone.getByRole('alertdialog', { name: 'Join Telegram' }).waitFor({ state: 'detached' });
  const id = await accountId(h, email);
  // 3,000 units are ₹300. The request below takes 2,500 of them at once, leaving 500, which later
  // tests read as the balance.
  await h.operator(`/accounts/${id}/adjust`, { amount: 3000, reason: 'e2e funds' });
  // Goes through the published tasks as well as the unpublished ones. A task that was unpublished
  // is put back straight after its completion, so the list the app reads ends as it began; a
  // published one is left alone.
  for (const t of (await h.operator('/tasks')) as { id: number; published: boolean }[]) {
    if (!t.published) await h.operator(`/tasks/${t.id}/publish`, {});
    await h.operator('/completions', { userId: id, taskId: t.id });
    if (!t.published) await h.operator(`/tasks/${t.id}/unpublish`, {});
  }
  // Sent from inside the phone's page, so the request carries that user's own session.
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
  // Fails here, next to its cause, if the request was refused, rather than later when a console
  // row is missing.
  expect(answer).toBe('Withdrawal request received, it will be paid soon');
  return phone;
}

/** Many accounts straight through the development identity provider, without a browser. */
async function makeAccounts(prefix: string, n: number) {
  // One account after another, not in parallel: the paging test relies on the order of creation,
  // with many000 the oldest and many054 the newest.
  for (let i = 0; i < n; i++) {
    const email = `${prefix}${String(i).padStart(3, '0')}@lootvale.test`;
    const form = (o: Record<string, string>) => ({
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(o).toString(),
    });
    const idp = { email, name: `Bulk ${i}`, picture: 'https://example.com/p.png' };
    // The identity provider's token comes first; CreateAccount then takes it as the bearer token,
    // for the same e-mail and name.
    const token = ((await (await fetch(`${h.url}/dev/idp/token`, form(idp))).json()) as { id_token: string })
      .id_token;
    const made = await fetch(`${h.url}/CreateAccount`, {
      ...form({ email, name: idp.name, image: idp.picture }),
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
    });
    expect(made.status).toBe(200);
  }
}

/** README screenshots, rewritten only when asked (LOOTVALE_SCREENSHOTS=1). */
const shot = async (page: Page, name: string) => {
  if (process.env.LOOTVALE_SCREENSHOTS)
    await page.screenshot({ path: `${appRoot}/../docs/screenshots/${name}.png`, fullPage: true });
};

/** The history screen's status texts; the first visit fills the box, the second shows it. */
async function historyStatuses(phone: Page): Promise<string[]> {
  await tab(phone, 'Profile');
  await phone.getByRole('button', { name: 'Wallet', exact: true }).click();
  for (let visit = 0; visit < 2; visit++) {
    // The wait is set up before the click, so a fast answer cannot slip past it. Awaiting it
    // before going back makes sure the first visit's answer has arrived.
    const fetched = phone.waitForResponse((r) => r.url().includes('/ShowWidrawStatus?'));
    await phone.getByRole('button', { name: 'Payout History' }).click();
    await fetched;
    if (visit === 0) await phone.getByRole('button', { name: 'Back' }).click();
  }
  // Status and reason come as one flat list in page order: a paid payout gives ['Paid', 'ref
  // UTR-40417731'], one still processing just ['Processing'].
  const statuses = await phone
    .getByRole('list', { name: 'Payout requests' })
    .locator('.lv-history-status, .lv-history-reason')
    .allTextContents();
  // Back to the tabs, so that the next look starts from them again.
  await phone.getByRole('button', { name: 'Back' }).click();
  // The first step back leaves the history for the wallet, the second leaves the wallet for the
  // tabs.
  await phone.getByRole('button', { name: 'Back' }).click();
  await phone.getByRole('navigation', { name: 'Main' }).waitFor();
  return statuses;
}

describe('operator console', () => {
  it('refuses a wrong operator token and keeps the console closed', async () => {
    const page = await openConsole();
    await signInConsole(page, 'not-the-operator-token');
    await page.getByRole('alert').filter({ hasText: 'The operator token is wrong' }).waitFor();
    // count() does not wait, so it comes after the alert has shown that the refusal was handled.
    await expect(page.getByRole('navigation', { name: 'Sections' }).count()).resolves.toBe(0);
    // Asked with the page's own cookies: 401 shows that the refused sign-in left no session
    // behind, not merely that the navigation is hidden.
    const session = await page.evaluate(async () => (await fetch('/admin/session')).status);
    expect(session).toBe(401);
    await page.context().close();
  });

  it('signs in and shows the overview with its figures and chart', async () => {
    // Assigns the shared window; the tests after this one fail without it.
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
    // A price that is a number of rupees prefills what a completion pays.
    const reward = page.getByLabel('Reward paid per completion', { exact: false });
    // Prefilled in units, ten to the rupee: a price of 45 becomes 450.
    await expect(reward.inputValue()).resolves.toBe('450');
    // This offer pays nothing itself: the balances below follow the operator's adjustments.
    await reward.fill('0');
    const card = page.getByRole('article', { name: 'Card preview' });
    await expect(card.innerText()).resolves.toMatch(/Play Gemquest\s+Reach level 5\s+Earn upto\s+₹45/);
    await expect(card.getByText('Install <b>Gemquest</b> & play', { exact: true }).count()).resolves.toBe(1);
    // The description must show its tags as plain text; a real b element would mean that the
    // markup had been interpreted.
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
    // The same check on the app's side: the text is found with its tags written out, so the phone
    // shows it unformatted too.
    await expect(offers.getByText('Install <b>Gemquest</b> & play').count()).resolves.toBe(1);
    await phone.context().close();
  });

  it('takes a payout through processing to paid with a reference; the app history shows both', async () => {
    const phone = await userWithPayout('paid@lootvale.test');
    const page = consolePage;
    await section(page, 'Payouts');
    // Locators are looked up anew at each use, so this keeps pointing at the payout's row while
    // its content changes from details to confirmation.
    const row = page.getByRole('row').filter({ hasText: 'paid@lootvale.test' });
    await row.filter({ hasText: 'UPI' }).waitFor();
    // One line per payout: the requester's facts open under it on demand.
    await row.getByRole('button', { name: /^Details of payout/ }).click();
    const facts = page.locator('tr.details');
    // The ₹300 came as an operator's adjustment, which does not count as earnings.
    await facts.getByText('no earnings').waitFor();
    await facts.getByText('account is 0 days old').waitFor();
    await facts.getByRole('button', { name: 'History of paid@lootvale.test' }).click();
    await page.getByRole('region', { name: 'Requester history' }).getByText('ravi@okaxis').first().waitFor();
    await row.getByRole('button', { name: /^Approve payout/ }).click();
    await row.getByText('Pay ₹250 by UPI to ravi@okaxis?').waitFor();
    await row.getByRole('button', { name: 'Confirm approval' }).click();
    await notice(page, 'is processing');
    await expect(historyStatuses(phone)).resolves.toEqual(['Processing']);

    // An approved payout leaves the waiting list, so the next step has to look for it under
    // Processing.
    await page
      .getByRole('group', { name: 'Payout status' })
      .getByRole('button', { name: 'Processing' })
      .click();
    const processing = page.getByRole('row').filter({ hasText: 'paid@lootvale.test' });
    await processing.getByRole('button', { name: /^Mark paid payout/ }).click();
    await processing.getByLabel('Transaction reference').fill('UTR-40417731');
    await processing.getByRole('button', { name: 'Confirm payment' }).click();
    await notice(page, 'paid');
    await expect(historyStatuses(phone)).resolves.toEqual(['Paid', 'ref UTR-40417731']);
    // 3,000 less 2,500 leaves 500 units. The amount was taken when the payout was asked for, so
    // marking it paid takes nothing more.
    await expect((await h.serverAccount(phone, 'paid@lootvale.test')).Ballance).toBe('500');
    await phone.context().close();
  });

  it('rejects two payouts in bulk with one reason: every amount returns to its balance', async () => {
    // One phone after the other; the index in this array matches the e-mail list in the loop at
    // the end.
    const phones = [
      await userWithPayout('rejected@lootvale.test'),
      await userWithPayout('rejected2@lootvale.test'),
    ];
    await expect((await h.serverAccount(phones[0], 'rejected@lootvale.test')).Ballance).toBe('500');
    const page = consolePage;
    // The previous test left the queue on Processing. Going by way of the overview opens it on the
    // waiting payouts again, which the search below needs.
    await section(page, 'Overview');
    await section(page, 'Payouts');
    // Both addresses contain this word and no other requester's does, so the selection of the
    // whole page holds exactly these two.
    await page.getByLabel('E-mail, name, code, payout id or address').fill('rejected');
    await page.getByRole('button', { name: 'Apply' }).click();
    await page.getByText('2 payouts', { exact: true }).waitFor();
    await page.getByLabel('Select every payout on this page').check();
    const bulk = page.getByRole('group', { name: 'Selected payouts' });
    // Two payouts of ₹250 make ₹500.
    await bulk.getByText('2 payouts, ₹500 selected').waitFor();
    await bulk.getByRole('button', { name: 'Reject selected' }).click();
    await bulk.getByLabel('Reason for rejecting').fill('UPI id does not exist');
    // The same name as the button before: the first press opens the field for the reason, this one
    // carries out the rejection.
    await bulk.getByRole('button', { name: 'Reject selected' }).click();
    await notice(page, '2 payouts done');
    for (const [i, email] of ['rejected@lootvale.test', 'rejected2@lootvale.test'].entries()) {
      // 500 units left after the request plus the 2,500 returned give back the 3,000 each account
      // started with.
      await expect((await h.serverAccount(phones[i], email)).Ballance).toBe('3000');
      await expect(historyStatuses(phones[i])).resolves.toEqual(['Rejected', 'UPI id does not exist']);
      await phones[i].context().close();
    }
  });

  it('pages through the accounts beyond the first page and filters them by balance', async () => {
    await makeAccounts('many', 55);
    const page = consolePage;
    await section(page, 'Accounts');
    // One row is enough, as the total comes in the x-total-count header and not from the length of
    // the list. Reading it from the server avoids a fixed number that changes whenever an earlier
    // test adds an account.
    const res = await fetch(`${h.url}/admin/api/accounts?limit=1`, {
      headers: { authorization: `Bearer ${OPERATOR_TOKEN}` },
    });
    const total = Number(res.headers.get('x-total-count'));
    expect(total).toBeGreaterThan(55);
    await page.getByText(`${total} accounts · 1–50 shown`).waitFor();
    // Newest first: many054 was made last and heads the first page, while many000 is the 55th and
    // falls on the second page of 50.
    await page.getByRole('button', { name: 'Open many054@lootvale.test' }).waitFor();
    // The pager sits above the rows and below them; the one below turns the page too.
    const below = page.getByRole('navigation', { name: 'Pages of accounts', exact: true });
    await below.getByRole('button', { name: 'Next page' }).click();
    await page.getByText(`${total} accounts · 51–${total} shown`).waitFor();
    await page.getByRole('button', { name: 'Open many000@lootvale.test' }).waitFor();
    // Checked after many000 has appeared, so the second page is known to be drawn and many054 has
    // to be gone from it.
    await expect(page.getByRole('button', { name: 'Open many054@lootvale.test' }).count()).resolves.toBe(0);
    await page
      .getByRole('navigation', { name: 'Pages of accounts, top' })
      .getByRole('button', { name: 'Previous page' })
      .click();
    await page.getByRole('button', { name: 'Open many054@lootvale.test' }).waitFor();

    await page.getByLabel('Balance from (₹)').fill('300');
    await page.getByRole('button', { name: 'Apply' }).click();
    // Only the two accounts whose payouts were rejected hold ₹300.
    await page.getByText('2 accounts', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Open rejected2@lootvale.test' }).waitFor();
    // Clears the filter and waits for the full total again, so the next test does not start from a
    // narrowed list.
    await page.getByLabel('Balance from (₹)').fill('');
    await page.getByRole('button', { name: 'Apply' }).click();
    await page.getByText(`${total} accounts · 1–50 shown`).waitFor();
  });

  it('finds an account by referral code, adjusts its balance with a reason and marks a task done', async () => {
    const phone = await h.newPage();
    await h.signIn(phone, 'kiran@lootvale.test', 'Kiran');
    const code = String((await h.serverAccount(phone, 'kiran@lootvale.test')).Refercode);
    const page = consolePage;
    await section(page, 'Accounts');
    // Lower case on purpose: the search has to find the code whatever its case.
    await page.getByLabel('E-mail, name or referral code').fill(code.toLowerCase());
    await page.getByRole('button', { name: 'Apply', exact: true }).click();
    await page.getByRole('button', { name: 'Open kiran@lootvale.test' }).click();
    const account = page.getByRole('region', { name: 'Account' });
    await account.getByText(code, { exact: true }).waitFor();
    await account.getByLabel('Amount (₹, negative takes away)').fill('12.5');
    await account.getByLabel('Reason').fill('goodwill for a lost spin');
    await account.getByRole('button', { name: 'Adjust balance' }).click();
    // Amounts are typed in rupees and may be fractions. The console states the balance before and
    // after, and nothing is booked until the confirmation.
    await account.getByText('Add ₹12.5: the balance goes from ₹0 to ₹12.5.').waitFor();
    await account.getByRole('button', { name: 'Confirm adjustment' }).click();
    await notice(page, 'Balance adjusted to ₹12.5');
    await account
      .getByRole('row')
      .filter({ hasText: 'Adjustment' })
      .filter({ hasText: 'goodwill for a lost spin' })
      .waitFor();
    // ₹12.5 is 125 units, read here through the app's own account answer.
    await expect((await h.serverAccount(phone, 'kiran@lootvale.test')).Ballance).toBe('125');
    // Play Gemquest must still be published from the earlier test. Its reward is 0, so this mark
    // does not change the balance just checked.
    await account.getByRole('button', { name: 'Mark Play Gemquest done' }).click();
    await notice(page, 'Marked Play Gemquest done');
    await account
      .getByRole('row')
      .filter({ hasText: 'Play Gemquest' })
      .filter({ hasText: '(operator)' })
      .waitFor();

    // A credit the app can never grant is refused and shown with its reason.
    const refused = await phone.evaluate(async (e) => {
      // The request names no activity and no dealt play, and must leave a row under Refused
      // credits instead of a change to the balance.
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

  it("freezes an account from its signals: the app's credits are refused; unfrozen they count again", async () => {
    const phone = await h.newPage();
    await h.signIn(phone, 'frozen@lootvale.test', 'Fay');
    // Answers a pair: the status with the reply's text, or, when the deal itself is refused, its
    // status with the reason. Each call deals a new play, so it can run again after the account is
    // unfrozen.
    const credit = () =>
      phone.evaluate(async (e) => {
        // A video's play, then its credit; a frozen account is refused at the deal already.
        const dealt = await fetch('/DealPlay', {
          method: 'POST',
          body: new URLSearchParams({ email: e, game: 'video', seed: 'console' }),
        });
        if (dealt.status !== 200) return [dealt.status, (await dealt.json()).refused];
        const { play } = await dealt.json();
        // The amount sent back is the one the server dealt, and the play's id goes in a header
        // with it, so the credit can be matched to its play.
        const body = new URLSearchParams({ email: e, amount: String(play.amount) });
        const headers = { 'x-lootvale-activity': 'video', 'x-lootvale-play': play.id };
        const res = await fetch('/UpdateBallance', { method: 'POST', body, headers });
        return [res.status, await res.text()];
      }, 'frozen@lootvale.test');
    expect(await credit()).toEqual([200, 'Balance updated']);
    const page = consolePage;
    await section(page, 'Accounts');
    await page.getByLabel('E-mail, name or referral code').fill('frozen@lootvale.test');
    await page.getByRole('button', { name: 'Apply', exact: true }).click();
    await page.getByRole('button', { name: 'Open frozen@lootvale.test' }).click();
    const signals = page.getByRole('region', { name: 'Fraud signals' });
    // A video pays 5 units, shown as ₹0.5. More than one row can match, hence the first.
    await signals.getByRole('row').filter({ hasText: 'video' }).filter({ hasText: '₹0.5' }).first().waitFor();
    await signals.getByLabel('Why freeze').fill('shared device farm');
    await signals.getByRole('button', { name: 'Freeze' }).click();
    await notice(page, 'Account frozen');
    await signals.getByText('Frozen: shared device farm.', { exact: false }).waitFor();
    // Only the status is compared; a frozen account must get 403 whichever of the two requests
    // refuses it.
    expect((await credit())[0]).toBe(403);
    await signals.getByLabel('Why unfreeze').fill('owner called');
    await signals.getByRole('button', { name: 'Unfreeze' }).click();
    await notice(page, 'Account unfrozen');
    expect(await credit()).toEqual([200, 'Balance updated']);
    await phone.context().close();
  });

  it('edits, publishes, moves and unpublishes a task; the list the app reads follows', async () => {
    const page = consolePage;
    // Fetched without a browser or a session, straight from the list the app reads, and cut down
    // to name and price in list order.
    const shown = async () =>
      ((await (await fetch(`${h.url}/ShowTasks`)).json()) as { name: string; price: string }[]).map(
        (t) => `${t.name} ₹${t.price}`,
      );
    await section(page, 'Tasks');
    await page.getByRole('button', { name: 'Edit Survey 2' }).click();
    const editor = page.getByRole('form', { name: 'Edit Survey 2' });
    await editor.getByLabel('Price (₹)').fill('8');
    // The preview follows the form while it is being edited, so the new price shows before
    // anything is saved.
    await page.getByRole('article', { name: 'Card preview' }).getByText('₹8', { exact: true }).waitFor();
    await editor.getByRole('button', { name: 'Save task' }).click();
    await notice(page, 'Task saved');
    await page.getByRole('button', { name: 'Publish Survey 2' }).click();
    await notice(page, 'Survey 2 published');
    // The list keeps the tasks' own order, not that of publishing: the surveys were made before
    // Play Gemquest, so Survey 2 comes first although it was published later.
    await expect(shown()).resolves.toEqual(['Survey 2 ₹8', 'Play Gemquest ₹45']);
    // Play Gemquest is the sixth task, after the five surveys, so it takes five moves to reach the
    // top. The unpublished surveys count as places too, although the app does not see them.
    for (let i = 0; i < 5; i++) {
      await page.getByRole('button', { name: 'Move Play Gemquest up' }).click();
      await notice(page, 'Order saved');
    }
    // A disabled button shows that the task has reached the top and cannot move further.
    await page.getByRole('button', { name: 'Move Play Gemquest up', disabled: true }).waitFor();
    await expect(shown()).resolves.toEqual(['Play Gemquest ₹45', 'Survey 2 ₹8']);
    await page.getByRole('button', { name: 'Unpublish Survey 2' }).click();
    await notice(page, 'Survey 2 unpublished');
    await expect(shown()).resolves.toEqual(['Play Gemquest ₹45']);
  });

  it('sends a push to one account only, after counting its recipients', async () => {
    const page = consolePage;
    /** A signed-in phone listening on the development stream; resolves with what it receives. */
    const listener = async (email: string) => {
      const phone = await h.newPage();
      await h.signIn(phone, email, 'Listener');
      // The titles are kept on the phone's window so that later calls can read them. The attribute
      // set on opening lets the test hold back the first message until the stream is connected.
      await phone.evaluate(() => {
        const w = window as unknown as { pushTitles: string[] };
        w.pushTitles = [];
        const stream = new EventSource('/dev/push/stream');
        stream.onmessage = (m) => w.pushTitles.push(JSON.parse(m.data).notification.title);
        stream.onopen = () => document.body.setAttribute('data-push', 'open');
      });
      // Attached is enough: the attribute is what counts, not whether the body is visible.
      await phone.locator('body[data-push="open"]').waitFor({ state: 'attached' });
      return { phone };
    };
    const target = await listener('push-target@lootvale.test');
    const other = await listener('push-other@lootvale.test');

    await section(page, 'Push');
    await page.getByLabel('Title').fill('Your bonus is ready');
    await page.getByLabel('Body').fill('Open the app to collect it');
    await page.getByLabel('One account').check();
    await page.getByLabel('E-mail of the account').fill('push-target@lootvale.test');
    // Checking comes before sending: the send button then names the number of recipients, so the
    // test cannot press it without the count having been made.
    await page.getByRole('button', { name: 'Check recipients' }).click();
    await page.getByText('This message goes to 1 account (push-target@lootvale.test).').waitFor();
    await page.getByRole('button', { name: 'Send to 1 account' }).click();
    // Said as it is: the development stream carried it, no registered device did.
    await notice(
      page,
      'Push message to 1 account (push-target@lootvale.test): no registered device to reach',
    );

    // Everyone next: both phones get that one, so the other phone's stream is known to work.
    await page.getByLabel('Everyone').check();
    await page.getByLabel('Title').fill('For everyone');
    await page.getByLabel('Body').fill('A new task is up');
    await page.getByRole('button', { name: 'Check recipients' }).click();
    // The number depends on how many accounts the earlier tests made, so the pattern leaves it
    // open.
    await page.getByRole('button', { name: /^Send to \d+ accounts$/ }).click();
    await notice(page, 'Push message to every account');
    await page.getByRole('row').filter({ hasText: 'For everyone' }).filter({ hasText: 'everyone' }).waitFor();
    // Each stream delivers in order, so a message sent to the wrong phone would arrive before
    // the one for everyone and the list would never match.
    const titles = (l: typeof target) =>
      l.phone.evaluate(() => (window as unknown as { pushTitles: string[] }).pushTitles);
    // Messages arrive some time after the console's notice, so the lists are read again until they
    // match.
    await expect.poll(() => titles(target)).toEqual(['Your bonus is ready', 'For everyone']);
    await expect.poll(() => titles(other)).toEqual(['For everyone']);
    for (const l of [target, other]) await l.phone.context().close();
  });

  it('takes the README screenshots of the console at 1366 px', async () => {
    const page = consolePage;
    // A waiting payout with earnings behind it, so the queue shows its requester's facts.
    const phone = await userWithPayout('asha.payee@lootvale.test');
    // Three videos and two quizzes at ₹0.5 each give the ₹1.5 (3) and ₹1 (2) looked for in the
    // details below.
    for (const activity of ['video', 'video', 'video', 'quiz', 'quiz']) {
      const status = await phone.evaluate(async (a) => {
        const email = 'asha.payee@lootvale.test';
        const dealt = await fetch('/DealPlay', {
          method: 'POST',
          body: new URLSearchParams({ email, game: a, seed: 'shots' }),
        });
        const { play } = await dealt.json();
        // Credits the play just dealt with its own amount and id; a failed credit would show at
        // once in the status check instead of as a missing figure later.
        const res = await fetch('/UpdateBallance', {
          method: 'POST',
          headers: { 'x-lootvale-activity': a, 'x-lootvale-play': play.id },
          body: new URLSearchParams({ email, amount: String(play.amount) }),
        });
        return res.status;
      }, activity);
      expect(status).toBe(200);
    }
    await phone.context().close();
    await section(page, 'Overview');
    await page.getByRole('img', { name: /Credits and paid payouts per day/ }).waitFor();
    await shot(page, 'console-overview');
    await section(page, 'Payouts');
    // Earnings of the last 7 days by game, from the credits just sent.
    const row = page.getByRole('row').filter({ hasText: 'asha.payee@lootvale.test' });
    await row.getByRole('button', { name: /^Details of payout/ }).click();
    const facts = page.locator('tr.details');
    await facts.getByText('video: ₹1.5 (3)').waitFor();
    await facts.getByText('quiz: ₹1 (2)').waitFor();
    await shot(page, 'console-payouts');
    await section(page, 'Accounts');
    await page.getByLabel('E-mail, name or referral code').fill('paid@lootvale.test');
    await page.getByRole('button', { name: 'Apply' }).click();
    await page.getByRole('button', { name: 'Open paid@lootvale.test' }).click();
    await page.getByRole('region', { name: 'Account' }).getByText('UTR-40417731').waitFor();
    await shot(page, 'console-account');
    // No header breaks inside a word at this width: each one stays on a single line.
    for (const name of ['Accounts', 'Payouts', 'Tasks', 'Audit']) {
      await section(page, name);
      await page.locator('th').first().waitFor();
      const broken = await page.evaluate(() =>
        [...document.querySelectorAll('th')]
          .filter((th) => {
            // A range over the cell's content gives a rectangle for each line of text. More than
            // one distinct top, after rounding, means that the header has wrapped.
            const r = document.createRange();
            r.selectNodeContents(th);
            return new Set([...r.getClientRects()].map((x) => Math.round(x.top))).size > 1;
          })
          .map((th) => th.textContent),
      );
      // The section's name is compared along with the list, so a failure says which section has
      // the broken header.
      expect([name, broken]).toEqual([name, []]);
    }
  });

  it('lists both decisions in the audit under the signed-in operator, with no script errors', async () => {
    const page = consolePage;
    // Leaves the table sections and waits for the chart, so the audit opens as a fresh view.
    await section(page, 'Overview');
    await page.getByRole('img', { name: /Credits and paid payouts per day/ }).waitFor();
    await section(page, 'Audit');
    // The scripts' own actions (tasks published for the payout users) fill pages of their own.
    await page.getByLabel('Operator', { exact: true }).fill('Asha Operator');
    await page.getByRole('button', { name: 'Apply' }).click();
    const rows = page.getByRole('row').filter({ hasText: 'Asha Operator' });
    // Work from several earlier tests, from the sign-in to the bulk rejection; each action must be
    // found at least once under this operator's name.
    for (const action of [
      'mark payout paid',
      'approve payout for payment',
      'reject payout',
      'create task',
      'console sign-in',
    ]) {
      await rows.filter({ hasText: action }).first().waitFor();
    }
    // Details read as key–value rows, not JSON; the bulk rejection wrote one row per payout.
    await page.getByLabel('Action', { exact: true }).selectOption('reject payout');
    await page.getByLabel('Details contain (payout id, e-mail…)').fill('UPI id does not exist');
    await page.getByRole('button', { name: 'Apply' }).click();
    // The bulk step rejected two payouts, hence two rows with this reason.
    await page.getByText('2 operator actions', { exact: true }).waitFor();
    const detail = page.getByRole('row').filter({ hasText: 'reject payout' }).first().locator('dl.kv');
    // The keys are compared in order; "returned" and "bulk" are recorded beside the payout's id,
    // amount and reason.
    await expect(detail.locator('dt').allTextContents()).resolves.toEqual([
      'id',
      'amount',
      'reason',
      'returned',
      'bulk',
    ]);
    await detail.getByText('UPI id does not exist', { exact: true }).waitFor();
    expect(problems).toEqual([]);
  });

  // Has to stay last, because it ends the session of the shared window.
  it('signs out: the page returns to the sign-in form and the session is gone', async () => {
    const page = consolePage;
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('form', { name: 'Sign in to the console' }).waitFor();
    await expect(page.evaluate(async () => (await fetch('/admin/session')).status)).resolves.toBe(401);
    // Asked from the same page: after signing out, the data behind the console must be refused
    // too, not just the session check.
    await expect(page.evaluate(async () => (await fetch('/admin/api/overview')).status)).resolves.toBe(401);
  });
});
