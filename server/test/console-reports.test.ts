/*
 * Tests the console's payout export and daily figures on each test dialect, and that both need the
 * operator credential. `payoutOf` makes a real payout request through the API, the admin routes
 * decide it, and `paidDaysAgo` then moves its decision time back, so date ranges and daily totals
 * can be checked without waiting. The export is read back with a CSV parser, so quoting is tested
 * along with the content.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { payoutColumns } from '../src/console/csv';
import { readyToWithdraw } from './support/fixtures';
import { type Harness, testDialects, useServer } from './support/harness';

const day = 86_400_000;
/**
 * The day is a UTC day, whatever time zone the machine is in.
 */
const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** A user with one payout request of ₹250 to `account`, named `name`; returns the payout's id. */
async function payoutOf(h: Harness, name: string, account: string): Promise<number> {
  const u = await readyToWithdraw(h, 3000);
  // Written straight to the table, so that names the API might refuse can be tested too.
  await h.app.db.kysely.updateTable('users').set({ name }).where('id', '=', u.id).execute();
  const res = await h.post(
    '/AddWidrawRequest',
    { email: u.email, amount: '2500', accountnumber: account },
    u.token,
  );
  expect(res.statusCode).toBe(200);
  const w = await h.app.db.kysely
    .selectFrom('withdrawals')
    .select('id')
    .where('user_id', '=', u.id)
    .executeTakeFirstOrThrow();
  return Number(w.id);
}

/**
 * Must run after the approval. It overwrites the decision time, the one the date range and the
 * daily payouts go by.
 */
const paidDaysAgo = (h: Harness, id: number, days: number) =>
  h.app.db.kysely
    .updateTable('withdrawals')
    .set({ decided_at: Date.now() - days * day })
    .where('id', '=', id)
    .execute();

describe.each(testDialects())('console reports on %s', (dialect) => {
  const h = useServer(dialect);
  const exportCsv = (query = '') => h.admin('GET', `/console/payouts.csv${query}`);

  it('exports one parsed row per approved payout, with no cell a spreadsheet would run', async () => {
    // Names and payout ids as hostile as a row written before the field checks could be.
    const hostile = [
      ['=HYPERLINK("http://evil.example","claim")', 'ravi@okaxis'],
      ['Doe, "Jo"\nSecond line', '-cash@okaxis'],
      ['Ann\n=5+5', 'ann@okaxis\r\n+1'],
      ['Bob\r@SUM(A1)', 'bob@okaxis\r=2'],
      ['\tTabbed', 'tab@okaxis'],
      [' =1+1', '\u00a0=HYPERLINK("x")'],
      ['\u3000=cmd', '\uff1dSUM(A1)'],
      ['Ok\n\u2003\uff0b1', '\uff20A1'],
    ];
    const paid: number[] = [];
    for (const [name, account] of hostile) {
      const id = await payoutOf(h, name, 'plain@okaxis');
      // The request was made with a plain account. The hostile one is put in afterwards, past any
      // check on the request.
      await h.app.db.kysely.updateTable('withdrawals').set({ account }).where('id', '=', id).execute();
      await h.admin('POST', `/payouts/${id}/approve`);
      paid.push(id);
    }
    const pending = await payoutOf(h, 'Still Waiting', 'wait@okaxis');
    const rejected = await payoutOf(h, 'Turned Down', 'no@okaxis');
    await h.admin('POST', `/payouts/${rejected}/reject`, { reason: 'unknown UPI id' });

    const res = await exportCsv();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="lootvale-payouts-.*\.csv"$/);
    const [header, ...rows] = parse(res.body, { record_delimiter: '\r\n' }) as string[][];
    expect(header).toEqual(payoutColumns);
    // Payouts were approved in the order of their ids, so `paid` is already ascending. Equality
    // also shows that the pending and the rejected payout are absent.
    expect(rows.map((r) => Number(r[0])).sort((a, b) => a - b)).toEqual(paid);
    expect(pending).toBeGreaterThan(0);
    for (const row of rows) {
      expect(row).toHaveLength(payoutColumns.length);
      for (const cell of row) {
        // Each line inside a cell is checked, not just the cell's start. The pattern refuses a
        // leading tab, and a formula sign, plain or full-width, even after Unicode spaces such as
        // U+3000.
        for (const line of cell.split(/\r\n|\r|\n/))
          expect(line).not.toMatch(/^(?:[\t\r]|\s*[=+\-@＝＋－＠])/u);
      }
    }
    // Nothing is lost but the apostrophes: each name reads back as stored.
    const names = new Map(rows.map((r) => [Number(r[0]), r[3].replace(/(^|\r\n|\r|\n)'/g, '$1')]));
    // For example, the second line of `Ann` is exported as '=5+5 and reads back as =5+5 once the
    // apostrophe at the line's start is removed.
    expect(paid.map((id) => names.get(id))).toEqual(hostile.map(([name]) => name));
    const audit = (await h.admin('GET', '/audit')).json();
    // The newest audit row comes first, so the export just made is at index 0.
    expect(audit[0]).toMatchObject({ action: 'export payouts' });
  });

  it('exports the payouts approved between two dates, both included', async () => {
    const old = await payoutOf(h, 'Paid Long Ago', 'old@okaxis');
    const recent = await payoutOf(h, 'Paid Yesterday', 'recent@okaxis');
    for (const id of [old, recent]) await h.admin('POST', `/payouts/${id}/approve`);
    await paidDaysAgo(h, old, 10);
    await paidDaysAgo(h, recent, 1);
    const yesterday = isoDay(Date.now() - day);
    // The same date at both ends still covers that whole day: the payout was moved back exactly 24
    // hours and keeps its time of day.
    const csv = (await exportCsv(`?from=${yesterday}&to=${yesterday}`)).body;
    expect(csv).toContain('Paid Yesterday');
    expect(csv).not.toContain('Paid Long Ago');
    // With only `to`, the range has no lower end, so the payout of ten days ago falls within a
    // limit set five days ago.
    expect((await exportCsv(`?to=${isoDay(Date.now() - 5 * day)}`)).body).toContain('Paid Long Ago');
  });

  // The first value is no date at all; the second lacks the leading zeros of month and day.
  it.each(['?from=yesterday', '?to=2026-1-1'])('refuses the export range %s with 400', async (query) => {
    expect((await exportCsv(query)).statusCode).toBe(400);
  });

  it('gives credits, paid payouts and new users per day, oldest first, empty days as zero', async () => {
    const u = await h.signIn();
    expect((await h.credit(u, 'video', '5')).statusCode).toBe(200);
    const id = await payoutOf(h, 'Paid Two Days Ago', 'two@okaxis');
    await h.admin('POST', `/payouts/${id}/approve`);
    await paidDaysAgo(h, id, 2);

    const days = (await h.admin('GET', '/console/daily?days=5')).json();
    // Five days ending today: index 4 is today, index 2 is two days ago, where the payout was
    // moved, and index 0 is four days ago.
    expect(days.map((d: { day: string }) => d.day)).toEqual(
      [4, 3, 2, 1, 0].map((n) => isoDay(Date.now() - n * day)),
    );
    // Lower bounds, because other rows written today may add to the figures. The two users are the
    // one signed in here and the one `payoutOf` made.
    expect(days[4].credits).toBeGreaterThanOrEqual(5);
    expect(days[4].users).toBeGreaterThanOrEqual(2);
    expect(days[2].payouts).toBeGreaterThanOrEqual(2500);
    expect(days[0]).toMatchObject({ credits: 0, users: 0 });
  });

  it('keeps the reports behind the operator credential', async () => {
    for (const url of ['/admin/api/console/daily', '/admin/api/console/payouts.csv']) {
      // Sent with `inject` directly, because `h.admin` is the helper for requests made as the
      // operator.
      expect((await h.app.inject({ method: 'GET', url })).statusCode).toBe(401);
    }
  });
});
