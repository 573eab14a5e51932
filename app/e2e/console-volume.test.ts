/**
 * A day's payout run in the operator console at 1366×768 on 10,000 waiting payouts: select
 * all that match a filter, approve them in bulk, export the file to pay, import the
 * references, see them paid, reverse one. Each step's counts and sums are the database's.
 */
import { readFileSync } from 'node:fs';
import { countText, rupees } from '@lootvale/contracts';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withdrawalStatus } from '../../server/src/domain/withdrawals';
import { seedPayouts } from '../../server/test/support/payouts';
import { type Harness, OPERATOR_TOKEN, startHarness } from './harness';

/**
 * The counts expected below follow from this number: with each multiple of four going by PayPal,
 * 10,000 payouts split into 2,500 PayPal and 7,500 UPI, the PAYOUTS * 0.75 of the later checks.
 */
const PAYOUTS = 10_000;
/** Every fourth payout goes by PayPal, the rest by UPI. */
const isPayPal = (i: number) => i % 4 === 0;

/**
 * The tests share one server and database, and the payout run also shares one signed-in page. Its
 * tests must run in order, because each starts from the filter and the payout states that the one
 * before it left.
 */
let h: Harness;
let page: Page;
/**
 * Errors from the shared page alone, gathered from before its first load. The reversal test, the
 * last to use that page, expects the list to be empty.
 */
const problems: string[] = [];
let ids: number[] = [];
/** The sum of every payout seeded. */
let seeded = 0;

/**
 * A function rather than a constant, because h gets its value in beforeAll, after this line has
 * run.
 */
const db = () => h.server.app.db.kysely;
/** What the database holds: the count and sum of UPI or all payouts in a state. */
async function held(status: string, method?: 'UPI') {
  let q = db()
    .selectFrom('withdrawals')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount').as('units')])
    .where('status', '=', status as 'Pending');
  if (method) q = q.where('account', 'not like', '%@%.%');
  const r = await q.executeTakeFirstOrThrow();
  // A sum over no rows is null and becomes 0 here, so an empty state equals { count: 0, units: 0
  // }. Number() gives both values one type for toEqual, whatever type the driver hands back.
  return { count: Number(r.n), units: Number(r.units ?? 0) };
}
/**
 * Ten units make a rupee, so 2,650 units read as ₹265. The tests look for these sums inside the
 * console's own sentences, so the format must match the page's exactly.
 */
const money = (units: number) => rupees(units, 'signed');
/** Waits for the console's message line to say `text`; a failure names what it said instead. */
async function notice(text: string) {
  try {
    await page.getByRole('status').filter({ hasText: text }).waitFor({ timeout: 60_000 });
  } catch (err) {
    // The timeout alone says that the text did not come. Adding the line's present content shows
    // what came in its place, for example a refusal.
    throw new Error(
      `${(err as Error).message}\nThe console said: ${await page.getByRole('status').textContent()}`,
    );
  }
}

beforeAll(async () => {
  h = await startHarness();
  ids = await seedPayouts(db(), {
    count: PAYOUTS,
    tag: 'vol',
    // i % 13 runs from 0 to 12, so amounts run from 2,500 to 4,300 units (₹250 to ₹430); i = 14
    // gives 2,650. They must stay below ₹5,000, since a payout above that waits for a second
    // operator and a single bulk approval would not move it to Processing.
    amount: (i) => 2500 + (i % 13) * 150,
    address: (i) => (isPayPal(i) ? `payee${i}@example.com` : `payee${i}@okaxis`),
  });
  // Read while the whole set is still Pending; the approval test later checks that the approved
  // and the remaining sums add up to this total.
  seeded = (await held('Pending')).units;
  const context = await h.browser.newContext({
    viewport: { width: 1366, height: 768 },
    acceptDownloads: true,
  });
  page = await context.newPage();
  // Both listeners are attached before the first goto, so errors raised while the console loads
  // are caught too.
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => {
    // The page asks for its session before signing in: that one 401 is expected.
    if (m.type() === 'error' && !m.text().includes('401')) problems.push(m.text());
  });
  await page.goto(`${h.url}/admin/`);
  await page.getByLabel('Operator token').fill(OPERATOR_TOKEN);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('navigation', { name: 'Sections' }).waitFor();
}, 120_000);
// h is still undefined if startHarness failed; the ?. then avoids a second error on top of the
// first.
afterAll(() => h?.close());

describe('the payout run on 10,000 payouts at 1366×768', () => {
  it('shows the queue one line per payout, the pager above and below, the filter kept in the address', async () => {
    await page.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name: 'Payouts' }).click();
    const waiting = await held('Pending');
    expect(waiting.count).toBe(PAYOUTS);
    await page.getByText(`${countText(PAYOUTS)} payouts · 1–50 shown`).waitFor();
    await page.getByRole('navigation', { name: 'Pages of payouts, top' }).waitFor();
    // Names match by substring unless exact is set, so without it this would also find the top
    // pager, "Pages of payouts, top".
    await page.getByRole('navigation', { name: 'Pages of payouts', exact: true }).waitFor();
    // evaluateAll measures whatever rows exist at that moment and does not wait, so the waits
    // above must come first.
    const heights = await page
      .locator('table.dense tbody tr')
      .evaluateAll((rows) => rows.map((r) => r.getBoundingClientRect().height));
    expect(heights).toHaveLength(50);
    // The tallest row decides: one cell wrapped onto further lines would push its row over the
    // limit.
    expect(Math.max(...heights)).toBeLessThanOrEqual(44);

    await page.getByLabel('Method').selectOption('UPI');
    await page.getByRole('button', { name: 'Apply' }).click();
    const upi = await held('Pending', 'UPI');
    await page.getByText(`${countText(upi.count)} payouts · 1–50 shown`).waitFor();
    // A reload keeps the filter; the next page opens at its top, with its place in the address.
    await page.reload();
    await page.getByText(`${countText(upi.count)} payouts · 1–50 shown`).waitFor();
    await expect(page.getByLabel('Method').inputValue()).resolves.toBe('UPI');
    await page
      .getByRole('navigation', { name: 'Pages of payouts', exact: true })
      .getByRole('button', { name: 'Next page' })
      .click();
    await page.getByText(`${countText(upi.count)} payouts · 51–100 shown`).waitFor();
    // The click was on the lower pager, so a page that kept its scroll position would have the
    // list's top far above the window. The range from -1 to 100 accepts a rounding error and a
    // little space above the list.
    const top = await page.locator('.paged').evaluate((el) => el.getBoundingClientRect().top);
    expect(top).toBeGreaterThanOrEqual(-1);
    expect(top).toBeLessThan(100);
    // An address such as #payouts?status=Pending&method=UPI&page=2 passes; the method has to come
    // before the page.
    expect(new URL(page.url()).hash).toMatch(/^#payouts\?.*method=UPI.*page=2/);
  });

  it('approves every UPI payout matching the filter in one step, with the count and sum confirmed', async () => {
    const upi = await held('Pending', 'UPI');
    expect(upi.count).toBe(PAYOUTS * 0.75);
    const bulk = page.getByRole('group', { name: 'Selected payouts' });
    // The page still shows the second page of the UPI filter. The selection covers the filter's
    // 7,500 matches, not just the 50 rows on screen.
    await bulk.getByRole('button', { name: 'Select all that match' }).click();
    // One text serves both the selection and the confirmation question, so the operator is asked
    // about exactly the count and sum that were selected.
    const what = `all ${countText(upi.count)} payouts matching (waiting · UPI), ${money(upi.units)}`;
    await bulk.getByText(`${what} selected`).waitFor();
    await bulk.getByRole('button', { name: 'Approve selected' }).click();
    await bulk.getByText(`Approve ${what}? They become Processing.`).waitFor();
    await bulk.getByRole('button', { name: 'Confirm approval' }).click();
    await notice(`${countText(upi.count)} payouts approved (now processing), ${money(upi.units)}`);
    await expect(held('Processing')).resolves.toEqual(upi);
    const left = await held('Pending');
    expect(left.count).toBe(PAYOUTS - upi.count);
    // Approval moves payouts between states without changing an amount, so the two parts must add
    // up to the total read before the run.
    expect(left.units + upi.units).toBe(seeded);
    const audits = await db()
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('action', '=', 'approve payout for payment')
      .executeTakeFirstOrThrow();
    // The bulk step still writes one audit row per payout, 7,500 of them, rather than one for the
    // whole batch.
    expect(Number(audits.n)).toBe(upi.count);
    // The filter is still waiting UPI payouts, so the list is empty although 2,500 PayPal payouts
    // are waiting.
    await page.getByText('No payouts match').waitFor();
  });

  it('exports the UPI payouts to pay, imports their references and shows them paid', async () => {
    const processing = await held('Processing');
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // download.
    const downloading = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Download UPI payouts to pay' }).click();
    const file = readFileSync(await (await downloading).path(), 'utf8');
    // Drops the header row and cuts at each comma, which holds only while no field contains a
    // comma itself.
    const rows = file
      .trim()
      .split('\r\n')
      .slice(1)
      .map((l) => l.split(','));
    expect(rows).toHaveLength(processing.count);
    // Column 7 holds the amount in the database's units, so the file's total can be compared
    // without conversion.
    expect(rows.reduce((s, r) => s + Number(r[7]), 0)).toBe(processing.units);
    expect(rows.every((r) => r[1] === 'UPI' && r[9] === '')).toBe(true);

    // The bank's file: a reference for each, and one row that matches no payout.
    const references = [
      'payout_id,reference',
      ...rows.map((r) => `${r[0]},UTR${r[0]}`),
      '99999999,UTR-STRAY',
    ].join('\r\n');
    await page.getByLabel('File of references (payout_id, reference)').setInputFiles({
      name: 'references.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(references),
    });
    await page.getByRole('button', { name: 'Preview import' }).click();
    const run = page.getByRole('region', { name: 'Payout run' });
    // The stray row counts as a row but not as a payout: 7,500 references and 1 stray make 7,501
    // rows, 7,500 to mark paid and 1 not matched.
    await run
      .getByText(
        `The file has ${countText(processing.count + 1)} rows: ${countText(processing.count)} payouts to mark paid (${money(processing.units)}), 0 already paid, 1 not matched.`,
      )
      .waitFor();
    await run
      .getByRole('row')
      .filter({ hasText: 'UTR-STRAY' })
      .filter({ hasText: 'no such payout' })
      .waitFor();
    // The preview must write nothing: no payout is Paid until the button below is pressed.
    await expect(held('Paid')).resolves.toEqual({ count: 0, units: 0 });
    await run
      .getByRole('button', {
        name: `Mark ${countText(processing.count)} payouts paid (${money(processing.units)})`,
      })
      .click();
    await notice(`${countText(processing.count)} payouts marked paid`);
    await expect(held('Paid')).resolves.toEqual(processing);
    await expect(held('Processing')).resolves.toEqual({ count: 0, units: 0 });

    await page.getByRole('group', { name: 'Payout status' }).getByRole('button', { name: 'Paid' }).click();
    await page.getByText(`${countText(processing.count)} payouts · 1–50 shown`).waitFor();
  });

  it('reverses one paid payout: Reversed in the queue and the app, its amount back in the balance', async () => {
    // This has to be one of the UPI payouts, since the import paid no others; the status check
    // below stops the test early if it is not.
    const id = ids[1];
    const w = await db().selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(w.status).toBe('Paid');
    await page.getByLabel('E-mail, name, code, payout id or address').fill(`#${id}`);
    // Clears the UPI filter, so the search goes by the payout id alone within the Paid list that
    // the previous test opened.
    await page.getByLabel('Method').selectOption('');
    await page.getByRole('button', { name: 'Apply' }).click();
    await page.getByText('1 payout', { exact: true }).waitFor();
    await page.getByRole('button', { name: `Reverse payout ${id}` }).click();
    await page.getByLabel('Why it came back').fill('Bank returned it: account closed');
    await page.getByRole('button', { name: 'Reverse payout', exact: true }).click();
    await notice(`Payout ${id} reversed; ${money(Number(w.amount))} back in the balance`);
    const user = await db()
      .selectFrom('users')
      .select('balance')
      .where('id', '=', w.user_id)
      .executeTakeFirstOrThrow();
    // The balance equals the payout's amount exactly, so the requester must have held nothing
    // before the reversal.
    expect(Number(user.balance)).toBe(Number(w.amount));
    // The same answer the app gets for its history: the newest entry carries the operator's reason
    // after the state.
    expect((await withdrawalStatus(db(), Number(w.user_id)))[0]).toMatchObject({
      state: 'Reversed',
      status: 'Reversed: Bank returned it: account closed',
    });
    const paid = await held('Paid');
    expect(paid.count).toBe(PAYOUTS * 0.75 - 1);
    await expect(held('Reversed')).resolves.toEqual({ count: 1, units: Number(w.amount) });
    await page
      .getByRole('group', { name: 'Payout status' })
      .getByRole('button', { name: 'Reversed' })
      .click();
    await page.getByText('1 payout', { exact: true }).waitFor();
    expect(problems).toEqual([]);
  });
});

describe('operators with roles in the console', () => {
  /** A console window signed in with `token`, on the waiting payouts matching `q`. */
  async function signedIn(token: string, q: string) {
    const context = await h.browser.newContext({ viewport: { width: 1366, height: 768 } });
    const p = await context.newPage();
    // The address already names the section and the search before signing in, and the console must
    // open there afterwards. q has to match exactly one waiting payout, or the wait for "1 payout"
    // fails.
    await p.goto(`${h.url}/admin/#payouts?status=Pending&q=${q}`);
    await p.getByLabel('Operator token').fill(token);
    await p.getByRole('button', { name: 'Sign in' }).click();
    await p.getByText('1 payout', { exact: true }).waitFor();
    return p;
  }
  // Returns right after the second click without waiting for a result, since some approvals here
  // are meant to be refused. Callers wait with said before they read the status.
  const approve = async (p: Page, id: number) => {
    await p.getByRole('button', { name: `Approve payout ${id}` }).click();
    await p.getByRole('button', { name: 'Confirm approval' }).click();
  };
  const said = (p: Page, text: string) => p.getByRole('status').filter({ hasText: text }).waitFor();
  const statusOf = async (id: number) =>
    (await db().selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow())
      .status;

  it('a viewer changes nothing; a large payout waits for a second operator', async () => {
    const token = async (name: string, role: string) =>
      String(((await h.operator('/operators', { name, role })) as { token: string }).token);
    const viewer = await token('Vera Viewer', 'viewer');
    const second = await token('Paul Payouts', 'payouts');
    const [id] = await seedPayouts(db(), {
      count: 1,
      tag: 'big',
      // ₹6,000, above the ₹5,000 from which one approval is not enough.
      amount: () => 60_000,
      address: () => 'big.payee@okaxis',
    });

    const v = await signedIn(viewer, 'big');
    await v.getByText('Signed in as Vera Viewer (viewer)').waitFor();
    await approve(v, id);
    await said(v, 'Your operator role (viewer) can look but not change anything');
    // The viewer is offered the approval buttons, so the refusal comes with the attempt; the
    // payout must be unchanged after it.
    expect(await statusOf(id)).toBe('Pending');

    const admin = await signedIn(OPERATOR_TOKEN, 'big');
    await approve(admin, id);
    await said(admin, "A payout above ₹5,000 waits for a second operator's approval");
    // The first approval is recorded but moves nothing; the payout stays Pending, which is also
    // why the second operator can still find it in the waiting list.
    expect(await statusOf(id)).toBe('Pending');
    await admin
      .getByRole('navigation', { name: 'Sections' })
      .getByRole('link', { name: 'Operators' })
      .click();
    await admin
      .getByRole('row')
      .filter({ hasText: `payout #${id}` })
      .filter({ hasText: '₹6,000' })
      .waitFor();

    const p = await signedIn(second, 'big');
    await p.getByRole('row').filter({ hasText: '1st: operator' }).waitFor();
    await approve(p, id);
    await said(p, `Payout ${id} is processing`);
    expect(await statusOf(id)).toBe('Processing');
    const audit = await db()
      .selectFrom('audit_log')
      .select(['actor', 'action'])
      .where('detail', 'like', `%"id":${id},%`)
      .orderBy('id')
      .execute();
    // The pattern cuts the actor at its first " (", leaving the bare name. The list is exact, so
    // the viewer's refused attempt must not appear as a decision.
    expect(audit.map((a) => [a.actor.replace(/ \(.*$/, ''), a.action])).toEqual([
      ['operator', 'ask second approval of payout'],
      ['Paul Payouts', 'approve payout for payment'],
    ]);
    for (const page of [v, admin, p]) await page.context().close();
  });

  it('keeps a 100-letter name and address inside the table: the buttons stay on screen', async () => {
    const long = 'W'.repeat(100);
    const [id] = await seedPayouts(db(), {
      count: 1,
      tag: 'long',
      amount: () => 2500,
      address: () => `${'x'.repeat(120)}@okaxis`,
    });
    const w = await db()
      .selectFrom('withdrawals')
      .select('user_id')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    await db()
      .updateTable('users')
      .set({ name: long, email: `${long}@example.com` })
      .where('id', '=', w.user_id)
      .execute();
    // The name and e-mail have just been replaced and this text is not in the address either, so
    // the search finds the payout by another of its requester's fields.
    const p = await signedIn(OPERATOR_TOKEN, 'LON00000');
    // A table fits if its content is no wider than its box, with one pixel for rounding. With no
    // table on the page the answer is true as well, so wait for the list before calling it.
    const fits = () =>
      p.evaluate(() =>
        [...document.querySelectorAll('.table-scroll')].every((t) => t.scrollWidth <= t.clientWidth + 1),
      );
    await expect(fits()).resolves.toBe(true);
    const button = await p.getByRole('button', { name: `Approve payout ${id}` }).boundingBox();
    // 1366 is the window width set in signedIn; the button's right edge must lie inside it.
    expect(button!.x + button!.width).toBeLessThanOrEqual(1366);
    // The whole text is there on hover.
    await expect(p.getByTitle(`${long}@example.com`).count()).resolves.toBe(1);
    await p.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name: 'Accounts' }).click();
    await p.getByLabel('E-mail, name or referral code').fill(long);
    await p.getByRole('button', { name: 'Apply' }).click();
    await p.getByText('1 account', { exact: true }).waitFor();
    await expect(fits()).resolves.toBe(true);
    await p.context().close();
  });
});
