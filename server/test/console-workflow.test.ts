/*
 * Exercises the operator's lists, payout decisions, balance adjustments, tasks and push audiences
 * from both sides: changes go in through the operator routes, and the app's own routes show what
 * the user then sees. A withdrawal takes its units from the balance at once, a rejection gives
 * them back, and an approval leaves them spent. Tests on bulk rejection finish with
 * ledgerMismatches, which must find nothing. Rows of other tests may be in the same database, so
 * lists are narrowed to the test's own users where that matters.
 */
import { describe, expect, it } from 'vitest';
import { readyToWithdraw, taskBody } from './support/fixtures';
import { testDialects, useServer } from './support/harness';
import { ledgerMismatches } from './support/ledger';

describe.each(testDialects())('operator lists and payout workflow on %s', (dialect) => {
  const h = useServer(dialect);
  // Without a third argument the payout goes to ravi@okbank, so two users who rely on the default
  // share a payout address.
  const withdraw = (u: { email: string; token: string }, amount: string, accountnumber = 'ravi@okbank') =>
    h.post('/AddWidrawRequest', { email: u.email, amount, accountnumber }, u.token);
  // The app's route takes the bare email as its query string and answers the balance as text,
  // which is why the tests compare with '0' and not 0.
  const balance = async (u: { email: string; token: string }) =>
    (await h.get(`/ShowAccountData?${u.email}`, u.token)).json()[0].Ballance;
  const history = async (u: { email: string; token: string }) =>
    (await h.get(`/ShowWidrawStatus?${u.email}`, u.token)).json();
  /** Every page of a list, following the cursors; with the totals each page reported. */
  const allPages = async (url: string) => {
    // Kept as an array in the order received, so that a wrong order or a row that appears on two
    // pages stays visible to the caller.
    const ids: number[] = [];
    // A set, so it ends up with one member if the total was the same on all the pages read.
    const totals = new Set<string>();
    let cursor: string | undefined;
    // The limit of 50 pages keeps a cursor that never runs out from hanging the test.
    for (let i = 0; i < 50; i++) {
      const res = await h.admin('GET', `${url}${cursor ? `&cursor=${cursor}` : ''}`);
      expect(res.statusCode).toBe(200);
      ids.push(...res.json().map((r: { id: number }) => Number(r.id)));
      totals.add(String(res.headers['x-total-count']));
      cursor = res.headers['x-next-cursor'] as string | undefined;
      // The last page is the one that comes without a next cursor.
      if (!cursor) break;
    }
    return { ids, totals: [...totals] };
  };

  it('pages accounts with a cursor, counts them, and filters and sorts on balance', async () => {
    const made: { id: number; units: number }[] = [];
    // The balances are out of order on purpose, so sorting by balance gives a different result
    // from sorting by id.
    for (const units of [700, 100, 500, 300, 900, 0, 200]) {
      const u = await readyToWithdraw(h, units);
      made.push({ id: u.id, units });
    }
    const mine = new Set(made.map((m) => m.id));
    const pages = await allPages('/accounts?limit=3');
    expect(pages.totals.length).toBe(1);
    expect(pages.ids.length).toBe(Number(pages.totals[0]));
    expect(new Set(pages.ids).size).toBe(pages.ids.length); // no row twice across pages
    // With no sort given, the newest account, which has the highest id, comes first.
    expect(pages.ids.filter((id) => mine.has(id))).toEqual([...mine].sort((a, b) => b - a));

    // Both limits are inclusive: of the seven balances 200, 300, 500 and 700 remain, in that
    // order. Pages of two force the cursor to work with the balance order as well.
    const rich = await allPages('/accounts?limit=2&sort=balance&dir=asc&minBalance=200&maxBalance=700');
    const expected = made
      .filter((m) => m.units >= 200 && m.units <= 700)
      .sort((a, b) => a.units - b.units)
      .map((m) => m.id);
    expect(rich.ids.filter((id) => mine.has(id))).toEqual(expected);

    for (const bad of ['cursor=nonsense', 'sort=password', 'limit=0', 'minBalance=-1']) {
      const res = await h.admin('GET', `/accounts?${bad}`);
      // The query is part of the comparison, so a failure names the one that was let through.
      expect([bad, res.statusCode]).toEqual([bad, 400]);
    }
  });

  it('takes a payout through processing to paid with a reference; the history shows each state', async () => {
    const u = await readyToWithdraw(h, 2500);
    await withdraw(u, '2500', 'ravi@example.com');
    const [p] = (await h.admin('GET', `/payouts?q=${encodeURIComponent(u.email)}`)).json();
    expect(p).toMatchObject({ method: 'PayPal', dollars: '$3.09', status: 'Pending', amount: 2500 });
    // The units that the fixture gave the user do not count as earned.
    expect(p.requester).toMatchObject({ ageDays: 0, earned: 0, signals: ['account is 0 days old'] });

    expect((await h.admin('POST', `/payouts/${p.id}/process`)).json()).toMatchObject({
      status: 'Processing',
    });
    expect((await history(u))[0]).toMatchObject({ status: 'Processing', state: 'Processing' });
    // A payout that is already in processing cannot be taken up a second time.
    expect((await h.admin('POST', `/payouts/${p.id}/process`)).statusCode).toBe(409);
    const found = (await h.admin('GET', `/payouts?status=Processing&q=${p.id}`)).json();
    expect(found.map((r: { id: number }) => r.id)).toEqual([p.id]);

    // The refused reference must also leave the payout undecided, or the valid approval that
    // follows could not succeed.
    const bad = await h.admin('POST', `/payouts/${p.id}/approve`, { reference: '<script>' });
    expect(bad.statusCode).toBe(400);
    const paid = await h.admin('POST', `/payouts/${p.id}/approve`, { reference: 'PP-7H2K9' });
    expect(paid.json()).toMatchObject({ status: 'Paid', reference: 'PP-7H2K9' });
    // The app gets the reference twice: worked into the status text, and as a field of its own
    // beside the bare state.
    expect((await history(u))[0]).toMatchObject({
      status: 'Paid: ref PP-7H2K9',
      state: 'Paid',
      reference: 'PP-7H2K9',
    });
    // Paid is final. A rejection at this point would return units that have already been paid out,
    // so the balance must still read 0 afterwards.
    expect((await h.admin('POST', `/payouts/${p.id}/reject`, { reason: 'too late' })).statusCode).toBe(409);
    expect(await balance(u)).toBe('0');
  });

  it('rejects in bulk with one reason: every amount returns, one audit row per payout', async () => {
    const users = [await readyToWithdraw(h, 2500), await readyToWithdraw(h, 5000)];
    await withdraw(users[0], '2500');
    await withdraw(users[1], '2500');
    // The second request of users[1] goes to another address, so both the shared and the unshared
    // case are in the queue.
    await withdraw(users[1], '2500', 'same@okbank');
    const queue = (await h.admin('GET', '/payouts?limit=500')).json() as {
      id: number;
      user_id: number;
      requester: { signals: string[] };
    }[];
    // Keeps only the payouts of these two users, in queue order; the bulk answer is later expected
    // in that same order.
    const ids = queue.filter((p) => users.some((u) => u.id === Number(p.user_id))).map((p) => p.id);
    expect(ids).toHaveLength(3);
    // users[0] and users[1] both asked for payouts to ravi@okbank.
    const flagged = queue.find((p) => Number(p.user_id) === users[0].id);
    expect(flagged?.requester.signals).toContain('payout address also used by 1 other account');

    // Puts one of the three in processing, so the bulk rejection has to handle both open states.
    await h.admin('POST', `/payouts/${ids[2]}/process`);
    const res = await h.admin('POST', '/payouts/bulk', {
      action: 'reject',
      ids: [...ids, 999999],
      reason: 'suspected fraud',
    });
    // An id that does not exist is reported as skipped and does not stop the others.
    expect(res.json()).toEqual({
      done: ids.map((id) => ({ id, status: 'Rejected', amount: 2500 })),
      skipped: [{ id: 999999, why: 'missing' }],
    });
    // users[0] gets 2500 back and users[1] gets 2 × 2500 = 5000, which are their starting
    // balances.
    expect([await balance(users[0]), await balance(users[1])]).toEqual(['2500', '5000']);
    expect((await history(users[1])).map((r: { status: string }) => r.status)).toEqual([
      'Rejected: suspected fraud',
      'Rejected: suspected fraud',
    ]);
    const audit = (await h.admin('GET', '/audit?action=reject%20payout&q=suspected%20fraud')).json();
    // Both sides are sorted as text, so the comparison holds whatever the number of digits.
    expect(audit.map((a: { detail: string }) => JSON.parse(a.detail).id).sort()).toEqual([...ids].sort());
    // bulk is the size of the batch as asked for: three payouts plus the missing 999999 make 4.
    expect(JSON.parse(audit[0].detail)).toMatchObject({ reason: 'suspected fraud', returned: 2500, bulk: 4 });
    // A second bulk rejection finds nothing left to reject and returns nothing twice.
    const again = (await h.admin('POST', '/payouts/bulk', { action: 'reject', ids, reason: 'again' })).json();
    expect(again.done).toEqual([]);
    expect(await ledgerMismatches(h.app.db.kysely)).toEqual([]);
  });

  it('two operators rejecting the same payouts at once return each amount once', async () => {
    const u = await readyToWithdraw(h, 7500);
    for (let i = 0; i < 3; i++) await withdraw(u, '2500');
    const ids = (await h.admin('GET', `/payouts?q=${encodeURIComponent(u.email)}`))
      .json()
      .map((p: { id: number }) => p.id);
    // The second batch lists the ids backwards, so the two requests meet from opposite ends and
    // compete for the same payouts.
    const answers = await Promise.all(
      [ids, [...ids].reverse()].map((batch) =>
        h.admin('POST', '/payouts/bulk', { action: 'reject', ids: batch, reason: 'duplicate account' }),
      ),
    );
    const done = answers.flatMap((a) => a.json().done.map((d: { id: number }) => d.id));
    // The two lists are joined without removing duplicates, so a payout rejected by both requests
    // would appear twice and fail here.
    expect(done.sort()).toEqual([...ids].sort());
    expect(await balance(u)).toBe('7500');
    expect(await ledgerMismatches(h.app.db.kysely)).toEqual([]);
  });

  it('applies an adjustment only to the balance the operator was shown', async () => {
    const u = await readyToWithdraw(h, 500);
    const adjust = (body: object) =>
      h.admin('POST', `/accounts/${u.id}/adjust`, { reason: 'goodwill', ...body });
    // The operator saw 400 but the balance is 500, so nothing is applied and the answer carries
    // the current balance for another look.
    const stale = await adjust({ amount: 100, expectBalance: 400 });
    expect([stale.statusCode, stale.json()]).toEqual([
      409,
      { error: 'The balance changed to ₹50 since it was shown: check the adjustment again', balance: 500 },
    ]);
    // The expected balance is right this time, but 500 − 600 is below zero.
    expect((await adjust({ amount: -600, expectBalance: 500 })).json().error).toBe(
      'The balance cannot go below zero',
    );
    // 500 + 100 = 600 also shows that the two refused adjustments left no trace.
    expect((await adjust({ amount: 100, expectBalance: 500 })).json()).toMatchObject({ balance: 600 });
    expect(await balance(u)).toBe('600');
  });

  it('filters payouts by method and amount, and refuses an unknown bulk action', async () => {
    const u = await readyToWithdraw(h, 9000);
    await withdraw(u, '3000', 'upi.user@okaxis');
    await withdraw(u, '4000', 'pay.pal@example.org');
    const q = (extra: string) =>
      h
        .admin('GET', `/payouts?q=${encodeURIComponent(u.email)}${extra}`)
        .then((r) => r.json().map((p: { account: string }) => p.account));
    expect(await q('&method=UPI')).toEqual(['upi.user@okaxis']);
    expect(await q('&method=PayPal')).toEqual(['pay.pal@example.org']);
    // 3500 lies between the two amounts, so only the payout of 4000 remains.
    expect(await q('&minAmount=3500')).toEqual(['pay.pal@example.org']);
    expect(await q('&sort=amount&dir=desc')).toEqual(['pay.pal@example.org', 'upi.user@okaxis']);
    expect((await h.admin('POST', '/payouts/bulk', { action: 'delete', ids: [1] })).statusCode).toBe(400);
  });

  it('counts task completions today, this week and in all; archived tasks leave the app', async () => {
    const u = await readyToWithdraw(h, 0);
    const t = (
      await h.admin('POST', '/tasks', { ...taskBody('Counted'), price: '15', published: true })
    ).json();
    // Each completion pays the task's reward (₹15).
    await h.app.db.kysely.updateTable('tasks').set({ reward: 150 }).where('id', '=', t.id).execute();
    await h.admin('POST', '/completions', { userId: u.id, taskId: t.id });
    // The search ignores case: "counted" finds the task named "Counted".
    const listed = (await h.admin('GET', '/tasks?q=counted')).json();
    expect(listed).toEqual([
      expect.objectContaining({
        id: t.id,
        archived: false,
        completions: { today: 1, week: 1, total: 1, rewardsPaid: 150 },
      }),
    ]);
    // Archiving also takes the task out of publication, which removes it from the app.
    expect((await h.admin('POST', `/tasks/${t.id}/archive`)).json()).toMatchObject({
      archived: true,
      published: false,
    });
    expect((await h.get('/ShowTasks')).json().map((x: { name: string }) => x.name)).not.toContain('Counted');
    expect((await h.admin('GET', '/tasks?q=counted')).json()).toEqual([]);
    expect((await h.admin('GET', '/tasks?q=counted&state=archived')).json()).toHaveLength(1);
    // An archived task has to be restored before it can be published again; the same request
    // succeeds after the restore.
    expect((await h.admin('POST', `/tasks/${t.id}/publish`)).statusCode).toBe(409);
    await h.admin('POST', `/tasks/${t.id}/restore`);
    expect((await h.admin('POST', `/tasks/${t.id}/publish`)).statusCode).toBe(200);
  });

  it('counts a push audience first, and refuses an account that does not exist', async () => {
    const u = await readyToWithdraw(h, 0);
    const count = (audience: unknown) =>
      h.admin('POST', '/push/preview', { audience }).then((r) => r.json().count);
    const everyone = await count({ kind: 'all' });
    expect(everyone).toBeGreaterThanOrEqual(1);
    // The account is found although the email is sent in capitals.
    expect(await count({ kind: 'account', email: u.email.toUpperCase() })).toBe(1);
    expect(await count({ kind: 'active', days: 1 })).toBeGreaterThanOrEqual(1);
    // Active users are a part of everyone, so their count can equal the total but not exceed it.
    expect(await count({ kind: 'active', days: 1 })).toBeLessThanOrEqual(everyone);
    const none = await h.admin('POST', '/push', {
      title: 'Hi',
      body: 'there',
      audience: { kind: 'account', email: 'nobody@example.com' },
    });
    // An audience of nobody is a conflict, not a push that succeeds without reaching anyone.
    expect(none.statusCode).toBe(409);
    expect(
      (await h.admin('POST', '/push/preview', { audience: { kind: 'active', days: 0 } })).statusCode,
    ).toBe(400);
  });
});
