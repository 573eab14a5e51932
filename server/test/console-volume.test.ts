/*
 * Runs the operator API through injected requests, once per database dialect, and checks how
 * payouts, adjustments, risk signals, roles, bulk jobs and CSV files behave with many rows or
 * parallel calls. Tests set up accounts through the fixtures or seed payouts straight into the
 * tables, act through the API, then read the answer and often the database as well. The helpers at
 * the top share one server handle. Seeded rows carry a tag such as 'bulk' or 'twice' in their
 * addresses, and the tests find their own rows by tag, id or email. Amounts are in units, ten to
 * the rupee, so 2500 is ₹250.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { readyToWithdraw } from './support/fixtures';
import { testDialects, useServer } from './support/harness';
import { ledgerMismatches } from './support/ledger';
import { seedPayouts } from './support/payouts';

/** ₹3,000: payouts and adjustments above it need a second operator. */
const SECOND = 30_000;

describe.each(testDialects())('the console at volume on %s', (dialect) => {
  // The limit goes in as a setting, hence the string. Seeded payouts of 2500 to 3100 units stay
  // far below it; only the second-operator test crosses it on purpose.
  const h = useServer(dialect, { SECOND_APPROVAL_UNITS: String(SECOND) });
  const db = () => h.app.db.kysely;
  // Sends a request under a chosen operator's token, where h.admin uses the harness's own. The
  // payload key is left out when there is no body, so process calls and GETs go out without one.
  const as = (token: string, method: 'GET' | 'POST', url: string, body?: unknown) =>
    h.app.inject({
      method,
      url: `/admin/api${url}`,
      headers: { authorization: `Bearer ${token}` },
      ...(body === undefined ? {} : { payload: body as object }),
    });
  // The token comes from the creation answer, and the 201 check stops a refused creation from
  // passing the text "undefined" on as a token.
  const operator = async (name: string, role: string) => {
    const res = await h.admin('POST', '/operators', { name, role });
    expect(res.statusCode).toBe(201);
    return String(res.json().token);
  };
  const withdraw = (u: { email: string; token: string }, amount: string, accountnumber: string) =>
    h.post('/AddWidrawRequest', { email: u.email, amount, accountnumber }, u.token);
  // Searches all statuses, so a payout is still found after it moves on from Pending. It takes the
  // first match only, which suits accounts with a single payout; with no match it gives undefined
  // and the caller fails on its first property.
  const payoutOf = async (email: string) =>
    (await h.admin('GET', `/payouts?status=all&q=${encodeURIComponent(email)}`)).json()[0];
  const waitForJob = async (id: number) => {
    // Up to 400 polls with 25 ms between them allow about ten seconds plus request time. Any state
    // other than 'running' ends the wait, a failed one included, so callers must check the state
    // or the counts themselves.
    for (let i = 0; i < 400; i++) {
      const job = (await h.admin('GET', `/payouts/jobs/${id}`)).json();
      if (job.state !== 'running') return job;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('the job did not finish');
  };

  it('compares payout addresses without case, in the queue and in the links of an account', async () => {
    const a = await readyToWithdraw(h, 2500);
    const b = await readyToWithdraw(h, 2500);
    expect((await withdraw(a, '2500', 'RingCash@YBL')).statusCode).toBe(200);
    expect((await withdraw(b, '2500', 'ringcash@ybl')).statusCode).toBe(200);
    for (const u of [a, b]) {
      const p = await payoutOf(u.email);
      // The count is of other accounts, so two accounts sharing one address each show 1, not 2.
      expect(p.requester.sharedAddress).toBe(1);
      expect(p.requester.signals).toContain('payout address also used by 1 other account');
    }
    const links = (await h.admin('GET', `/accounts/${a.id}/links`)).json();
    // The spellings differ only in case, so an exact comparison would return an empty list here.
    // The link also carries the frozen flag, which is read again after the freeze below.
    expect(links.sameAddress).toEqual([{ id: b.id, email: b.email, address: 'ringcash@ybl', frozen: false }]);
    // Frozen accounts: filtered and shown as such in the account list.
    expect((await h.admin('POST', `/accounts/${b.id}/freeze`, { reason: 'shared address' })).statusCode).toBe(
      200,
    );
    const frozen = (await h.admin('GET', '/accounts?frozen=yes&limit=500')).json();
    // The exact list demands that b be the one frozen account in the database; a test that leaves
    // a frozen account behind in the same database would break it.
    expect(frozen.map((x: { id: number; frozen: boolean }) => [x.id, x.frozen])).toEqual([[b.id, true]]);
    const open = (await h.admin('GET', '/accounts?frozen=no&limit=500')).json();
    expect(open.some((x: { id: number }) => x.id === b.id)).toBe(false);
    expect((await h.admin('GET', `/accounts/${a.id}/links`)).json().sameAddress[0].frozen).toBe(true);
  });

  it('counts task rewards in the 7-day breakdown and in the figures', async () => {
    // The figures cover the whole server, so the test takes them before and after and compares
    // differences. That way, credits already present do not matter.
    const before = (await h.admin('GET', '/overview')).json();
    const u = await readyToWithdraw(h, 0);
    const task = (
      await h.admin('POST', '/tasks', {
        ...(await import('./support/fixtures')).taskBody('Paid task'),
        published: true,
        reward: 450,
      })
    ).json();
    // Recording the completion is what pays the reward: 450 units must show up in today's total,
    // in the task share of it and in the balances owed.
    expect((await h.admin('POST', '/completions', { userId: u.id, taskId: task.id })).statusCode).toBe(200);
    const after = (await h.admin('GET', '/overview')).json();
    expect(after.credits.today.units - before.credits.today.units).toBe(450);
    expect(after.credits.todayByKind.task.units - before.credits.todayByKind.task.units).toBe(450);
    expect(after.balancesOwed - before.balancesOwed).toBe(450);
    const signals = (await h.admin('GET', `/accounts/${u.id}/signals`)).json();
    // Absolute numbers work here because the account is new: its one reward is both today's and
    // the week's total.
    expect(signals.earnings).toContainEqual({ activity: 'task rewards', today: 450, week: 450 });
  });

  it('ranks a referral ring, a referral loop and grinders above honest accounts, each signal explained', async () => {
    const now = Date.now();
    // Seeds n payouts and returns their owners in payout order. That order matters below, where
    // ring[0] becomes the referrer and loop positions decide who refers whom.
    const ids = async (tag: string, n: number) => {
      const made = await seedPayouts(db(), {
        count: n,
        tag,
        amount: () => 2500,
        // The six ring payouts rotate through three spellings, two accounts on each. Comparing
        // with case would find 1 other account per address instead of the 5 expected further down.
        // Other tags get a distinct address per payout, so they raise no shared-address signal.
        address: (i) => (tag === 'ring' ? ['Ring@YBL', 'ring@ybl', 'RING@ybl'][i % 3] : `${tag}${i}@okaxis`),
      });
      const rows = await db()
        .selectFrom('withdrawals')
        .select('user_id')
        .where('id', 'in', made)
        .orderBy('id')
        .execute();
      return rows.map((r) => Number(r.user_id));
    };
    const ring = await ids('ring', 6);
    const loop = await ids('loop', 3);
    const grinders = await ids('grind', 2);
    const honest = await ids('honest', 8);
    // The ring: the first referred the others; the loop: each referred by the next.
    for (const id of ring.slice(1))
      await db().updateTable('users').set({ referrer_id: ring[0] }).where('id', '=', id).execute();
    // The remainder closes the circle: account 0 is referred by 1, 1 by 2, and 2 by 0 again.
    for (const [i, id] of loop.entries())
      await db()
        .updateTable('users')
        .set({ referrer_id: loop[(i + 1) % 3] })
        .where('id', '=', id)
        .execute();
    const credit = (userId: number, amount: number) => ({
      user_id: userId,
      amount,
      kind: 'credit' as const,
      note: '',
      idem_key: null,
      activity: 'spin',
      created_at: now - 3600_000,
    });
    // Honest accounts get a small credit of 40 units and grinders 5000, both dated an hour back.
    // With the refusals below, this is what separates the two groups.
    const credits = [...honest.map((id) => credit(id, 40)), ...grinders.map((id) => credit(id, 5000))];
    await db().insertInto('ledger').values(credits).execute();
    // The ledger rows were inserted directly, so no server code has raised the totals. Balance and
    // earned are increased by the same amount to keep each account in step with its ledger.
    for (const c of credits)
      await db()
        .updateTable('users')
        .set((eb) => ({ balance: eb('balance', '+', c.amount), earned: eb('earned', '+', c.amount) }))
        .where('id', '=', c.user_id)
        .execute();
    // Twelve refused spins for each grinder, dated one minute ago, give the 'limits' signal
    // something recent to count.
    await db()
      .insertInto('refused_credits')
      .values(
        grinders.flatMap((id) =>
          Array.from({ length: 12 }, () => ({
            user_id: id,
            email: '',
            amount: '5',
            reason: 'spin: no spins left in this window',
            created_at: now - 60_000,
          })),
        ),
      )
      .execute();

    const { entries } = (await h.admin('GET', '/risk?limit=500')).json() as {
      entries: { id: number; score: number; signals: { kind: string; text: string }[] }[];
    };
    // An account missing from the list ranks just past the last entry. That is fine for an honest
    // account, but a suspicious one that is missing fails the comparison, since its rank cannot be
    // below any honest rank.
    const rank = (id: number) => {
      const at = entries.findIndex((e) => e.id === id);
      return at < 0 ? entries.length : at;
    };
    // The smallest rank is the honest account placed nearest the top, so beating it means beating
    // all eight.
    const worstHonest = Math.min(...honest.map(rank));
    for (const id of [...ring, ...loop, ...grinders]) expect(rank(id)).toBeLessThan(worstHonest);
    const kinds = (id: number) => entries.find((e) => e.id === id)?.signals.map((s) => s.kind);
    expect(kinds(ring[1])).toEqual(expect.arrayContaining(['shared address', 'referral ring']));
    expect(kinds(loop[0])).toContain('referral loop');
    expect(kinds(grinders[0])).toEqual(expect.arrayContaining(['limits', 'grinding']));
    const ringSignal = entries
      .find((e) => e.id === ring[1])!
      .signals.find((s) => s.kind === 'shared address')!;
    // Six accounts share the address, so five are others. The text shows the lower-case form
    // whichever spelling was typed.
    expect(ringSignal.text).toBe('payout address ring@ybl also used by 5 other accounts');
    const links = (await h.admin('GET', `/accounts/${loop[0]}/links`)).json();
    expect(links.loop).toBe(true);
  });

  it('lets a viewer look but change nothing; a payouts operator runs only the queue', async () => {
    const viewer = await operator('Vera Viewer', 'viewer');
    const payouts = await operator('Paul Payouts', 'payouts');
    const u = await readyToWithdraw(h, 2500);
    await withdraw(u, '2500', 'vera.case@okaxis');
    const p = await payoutOf(u.email);
    // The url is compared together with the status so that a failure names the route. The lists
    // below do the same.
    for (const url of ['/payouts', '/accounts', '/audit', '/overview', '/risk', '/operators'])
      expect([url, (await as(viewer, 'GET', url)).statusCode]).toEqual([url, 200]);
    // Some bodies are minimal, such as a task with only a name. The answer must still be the role
    // refusal, not a complaint about the body.
    const changes: [string, unknown][] = [
      [`/payouts/${p.id}/process`, undefined],
      ['/payouts/bulk', { action: 'process', ids: [p.id] }],
      [`/accounts/${u.id}/adjust`, { amount: 10, reason: 'viewer try' }],
      [`/accounts/${u.id}/freeze`, { reason: 'viewer try' }],
      ['/tasks', { name: 'x' }],
      ['/operators', { name: 'Sneaky', role: 'admin' }],
      ['/push', { title: 'x', body: 'y' }],
    ];
    for (const [url, body] of changes) {
      const res = await as(viewer, 'POST', url, body);
      expect([url, res.statusCode, res.json().error]).toEqual([
        url,
        403,
        'Your operator role (viewer) can look but not change anything',
      ]);
    }
    const csv = await as(viewer, 'POST', '/console/references/import', {
      csv: `payout_id,reference\n${p.id},UTR1`,
    });
    expect(csv.statusCode).toBe(403);
    // A 403 alone would not prove that nothing happened, so the payout is read again: neither the
    // single nor the bulk attempt may have moved it.
    expect((await payoutOf(u.email)).status).toBe('Pending');

    expect(
      (await as(payouts, 'POST', `/accounts/${u.id}/adjust`, { amount: 10, reason: 'not mine' })).statusCode,
    ).toBe(403);
    // At 2500 units the payout is under the second-approval limit, so it is processed at once with
    // 200 rather than held with 202.
    const done = await as(payouts, 'POST', `/payouts/${p.id}/process`);
    expect(done.statusCode).toBe(200);
    // The newest matching row is taken, because other approvals may have written the same action.
    // Its actor must begin with the operator's name, not the role or the main operator.
    const audit = await db()
      .selectFrom('audit_log')
      .select(['actor', 'action'])
      .where('action', '=', 'approve payout for payment')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(audit.actor).toMatch(/^Paul Payouts \(/);
  });

  it('holds a large payout and a large adjustment until a second operator approves', async () => {
    const second = await operator('Sam Second', 'admin');
    const u = await readyToWithdraw(h, 25_000);
    // 25,000 is under the limit and applies at once. The account now holds 50,000, enough for the
    // 40,000 withdrawal that follows and is over the limit.
    expect(
      (await h.admin('POST', `/accounts/${u.id}/adjust`, { amount: 25_000, reason: 'more funds' }))
        .statusCode,
    ).toBe(200);
    await withdraw(u, '40000', 'big.payee@okaxis');
    const p = await payoutOf(u.email);
    // Asking twice as the same operator must not count as a second approval, and must not queue a
    // second request either: the waiting list is checked for exactly one entry.
    for (let i = 0; i < 2; i++) {
      const first = await h.admin('POST', `/payouts/${p.id}/process`);
      expect(first.statusCode).toBe(202);
      expect(first.json().message).toBe("A payout above ₹3,000 waits for a second operator's approval");
    }
    // Not paid past the approval either.
    expect((await h.admin('POST', `/payouts/${p.id}/approve`, { reference: 'UTR-EARLY' })).statusCode).toBe(
      202,
    );
    expect((await payoutOf(u.email)).status).toBe('Pending');
    const waiting = (await h.admin('GET', '/approvals'))
      .json()
      .filter((a: { targetId: number }) => a.targetId === p.id);
    expect(waiting).toHaveLength(1);
    // The second operator uses the ordinary process route; doing so on a waiting payout completes
    // the approval.
    expect((await as(second, 'POST', `/payouts/${p.id}/process`)).statusCode).toBe(200);
    expect((await payoutOf(u.email)).status).toBe('Processing');

    const asked = await h.admin('POST', `/accounts/${u.id}/adjust`, {
      amount: 35_000,
      reason: 'large goodwill',
    });
    expect(asked.statusCode).toBe(202);
    const balance = async () =>
      Number(
        (await db().selectFrom('users').select('balance').where('id', '=', u.id).executeTakeFirstOrThrow())
          .balance,
      );
    // 25,000 + 25,000 - 40,000 leaves 10,000, so the 35,000 adjustment has been recorded as a
    // request but not credited.
    expect(await balance()).toBe(10_000);
    const id = asked.json().approvalId;
    expect((await h.admin('POST', `/approvals/${id}/approve`)).json().error).toBe(
      'A second operator must approve what you asked for',
    );
    // Both approvals are sent together to test the race. Either may win, so the statuses are
    // sorted before comparing: one 200, one 409.
    const [x, y] = await Promise.all([
      as(second, 'POST', `/approvals/${id}/approve`),
      as(second, 'POST', `/approvals/${id}/approve`),
    ]);
    expect([x.statusCode, y.statusCode].sort()).toEqual([200, 409]);
    // 10,000 + 35,000 once. If both approvals had been applied, the balance would be 80,000.
    expect(await balance()).toBe(45_000);
    expect(await ledgerMismatches(db())).toEqual([]);
  });

  it('approves every payout matching a filter in chunks, one audit row each, after checking the count and sum', async () => {
    const ids = await seedPayouts(db(), {
      count: 1234,
      tag: 'bulk',
      // Amounts cycle from 2500 to 3100, so the sum depends on which rows were picked: 1234 × 2500
      // plus 369,700 makes 3,454,700 units. Each amount is below the limit, which is why the large
      // total needs no second operator.
      amount: (i) => 2500 + (i % 7) * 100,
      address: (i) => `bulk${i}@okaxis`,
    });
    const filter = { status: 'Pending', q: 'bulk' };
    const totals = (await h.admin('GET', '/payouts/matching?status=Pending&q=bulk')).json();
    const sum = (
      await db()
        .selectFrom('withdrawals')
        .select((eb) => eb.fn.sum<number>('amount').as('s'))
        .where('id', 'in', ids)
        .executeTakeFirstOrThrow()
    ).s;
    expect(totals).toMatchObject({ count: 1234, units: Number(sum) });
    // The caller states the count and sum it saw, and one payout fewer is enough for a 409. The
    // job started next still finds all 1234, so the refused one moved nothing.
    const stale = await h.admin('POST', '/payouts/jobs', {
      action: 'process',
      filter,
      expect: { count: 1233, units: totals.units },
    });
    expect(stale.statusCode).toBe(409);
    const started = await h.admin('POST', '/payouts/jobs', {
      action: 'process',
      filter,
      expect: { count: 1234, units: totals.units },
    });
    // Here 202 means that the job was accepted and runs on after the answer, not that it waits for
    // approval; hence the polling.
    expect(started.statusCode).toBe(202);
    const job = await waitForJob(started.json().id);
    expect(job).toMatchObject({
      state: 'finished',
      total: 1234,
      done: 1234,
      doneUnits: Number(sum),
      skipped: 0,
    });
    const rows = await db()
      .selectFrom('withdrawals')
      .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
      .where('id', 'in', ids)
      .groupBy('status')
      .execute();
    // Grouping by status must give a single row: a payout left in another status would add a
    // second one.
    expect(rows.map((r) => [r.status, Number(r.n)])).toEqual([['Processing', 1234]]);
    // The closing brace after the job id is part of the pattern. It keeps job 1 from also matching
    // job 12, and it relies on "job" being the last key in the detail.
    const audits = await db()
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('action', '=', 'approve payout for payment')
      .where('detail', 'like', `%"job":${job.id}}%`)
      .executeTakeFirstOrThrow();
    expect(Number(audits.n)).toBe(1234);
  });

  it('exports the payouts to pay per method, imports references once, corrects one and reverses one', async () => {
    const ids = await seedPayouts(db(), {
      count: 30,
      tag: 'run',
      amount: () => 2500,
      // Every third address is a plain email and is exported under PayPal, 10 of 30; the other 20
      // go under UPI and start with an equals sign to exercise the spreadsheet escaping.
      address: (i) => (i % 3 === 0 ? `run${i}@example.com` : `=run${i}@okaxis`),
    });
    const bulk = await h.admin('POST', '/payouts/bulk', { action: 'process', ids });
    expect(bulk.json().done).toHaveLength(30);
    // With columns on, each record is keyed by the header row, so the checks name columns and do
    // not depend on their order.
    const file = async (method: string) => {
      const res = await h.admin('GET', `/console/payouts-to-pay.csv?method=${method}`);
      expect(res.statusCode).toBe(200);
      return parse(res.body, { columns: true }) as Record<string, string>[];
    };
    const upi = (await file('UPI')).filter((r) => ids.includes(Number(r.payout_id)));
    const paypal = (await file('PayPal')).filter((r) => ids.includes(Number(r.payout_id)));
    expect([upi.length, paypal.length]).toEqual([20, 10]);
    expect(paypal[0]).toMatchObject({
      method: 'PayPal',
      amount_inr: '250.00',
      amount_usd: '3.09',
      amount_units: '2500',
      reference: '',
    });
    // Addresses that start like a formula are neutralised for the spreadsheet.
    expect(upi[0].address).toMatch(/^'=run\d+@okaxis$/);

    // Twenty good rows are followed by four that must be turned away: an unknown id, a payout
    // already named above, a reference with a space and an exclamation mark, and a payout whose
    // account gets frozen. The reasons are expected in this order.
    const lines = [
      'payout_id,reference',
      ...upi.map((r) => `${r.payout_id},UTR-${r.payout_id}`),
      '999999999,UTR-NOPE',
      `${upi[0].payout_id},UTR-AGAIN`,
      `${paypal[0].payout_id},bad ref!`,
      `${paypal[1].payout_id},UTR-FROZEN`,
    ];
    // A frozen account's payout is held: its reference matches nothing until it is unfrozen.
    const held = await db()
      .selectFrom('withdrawals')
      .select('user_id')
      .where('id', '=', Number(paypal[1].payout_id))
      .executeTakeFirstOrThrow();
    expect(
      (await h.admin('POST', `/accounts/${held.user_id}/freeze`, { reason: 'checking' })).statusCode,
    ).toBe(200);
    // This file uses Windows line ends, while the parallel import test joins its lines with a bare
    // newline, so both forms must parse.
    const csv = lines.join('\r\n');
    const preview = (await h.admin('POST', '/console/references/preview', { csv })).json();
    // 20 × 2500 units. The repeated payout still counts once through its first row; only the
    // second row is unmatched.
    expect(preview.toPay).toEqual({ count: 20, units: 50_000 });
    expect(
      preview.rows
        .filter((r: { outcome: string }) => r.outcome === 'unmatched')
        .map((r: { why: string }) => r.why),
    ).toEqual([
      'no such payout',
      'payout named twice in the file',
      'reference: letters, digits and . _ / # : - only',
      'held: the account is frozen',
    ]);
    // The preview must not write: a payout it lists as payable is still Processing afterwards.
    expect((await payoutOf(upi[0].email)).status).toBe('Processing');
    // The awaits inside the array run one after the other, so the second import sees the finished
    // first one and reports its 20 rows as already paid.
    const [first, again] = [
      (await h.admin('POST', '/console/references/import', { csv })).json(),
      (await h.admin('POST', '/console/references/import', { csv })).json(),
    ];
    expect(first.paid).toEqual({ count: 20, units: 50_000 });
    expect(again.paid).toEqual({ count: 0, units: 0 });
    expect(again.alreadyPaid).toBe(20);
    const paid = await db()
      .selectFrom('withdrawals')
      .select(['id', 'reference'])
      .where(
        'id',
        'in',
        upi.map((r) => Number(r.payout_id)),
      )
      .where('status', '=', 'Paid')
      .execute();
    expect(paid).toHaveLength(20);
    expect(paid.every((p) => p.reference === `UTR-${p.id}`)).toBe(true);

    const one = Number(upi[1].payout_id);
    expect((await h.admin('POST', `/payouts/${one}/reference`, { reference: 'UTR-FIXED' })).statusCode).toBe(
      200,
    );
    // The owner's balance is read just before the reversal, so the later difference is the refund
    // alone.
    const owner = await db()
      .selectFrom('withdrawals')
      .innerJoin('users', 'users.id', 'withdrawals.user_id')
      .select(['users.id', 'users.balance'])
      .where('withdrawals.id', '=', one)
      .executeTakeFirstOrThrow();
    expect(
      (await h.admin('POST', `/payouts/${one}/reverse`, { reason: 'bank returned it: account closed' }))
        .statusCode,
    ).toBe(200);
    // A second reversal is refused, and the 2500 difference and the single refund row below
    // confirm that the money went back once.
    expect((await h.admin('POST', `/payouts/${one}/reverse`, { reason: 'twice' })).statusCode).toBe(409);
    const after = await db()
      .selectFrom('users')
      .select('balance')
      .where('id', '=', owner.id)
      .executeTakeFirstOrThrow();
    expect(Number(after.balance) - Number(owner.balance)).toBe(2500);
    const refund = await db()
      .selectFrom('ledger')
      .select(['amount', 'note'])
      .where('user_id', '=', owner.id)
      .where('kind', '=', 'refund')
      .execute();
    expect(refund).toEqual([{ amount: 2500, note: `withdrawal ${one} reversed` }]);
    // The paid export carries the method, the dollars, the reference and the status.
    const paidCsv = parse((await h.admin('GET', '/console/payouts.csv')).body, { columns: true }) as Record<
      string,
      string
    >[];
    // A reversed payout stays in the export, with its corrected reference.
    expect(paidCsv.find((r) => Number(r.payout_id) === one)).toMatchObject({
      method: 'UPI',
      amount_usd: '3.09',
      reference: 'UTR-FIXED',
      status: 'Reversed',
    });
    expect(await ledgerMismatches(db())).toEqual([]);
  });

  it("refuses blank, negative, out-of-range and unsafe values with messages in the operator's words", async () => {
    // Both base bodies are meant to be valid, so a case that overrides one field can only be
    // refused for that field.
    const task = (await import('./support/fixtures')).taskBody('Base');
    const creative = { title: 'Ad', mediaType: 'image', mediaUrl: 'https://ads.example/a.png', seconds: 5 };
    // Limits are sent in units but worded in rupees: a reward of 20,000 is ₹2,000 against a ₹1,000
    // cap, and a budget of 20,000,000 is ₹20,00,000 against ₹10,00,000.
    const cases: [string, Record<string, unknown>, string][] = [
      ['/tasks', { ...task, name: '   ' }, 'Name: enter a name'],
      ['/tasks', { ...task, price: '-75' }, 'Price: rupees that are not negative, like 45 or 12.5'],
      [
        '/tasks',
        { ...task, referlink: 'javascript:alert(1)' },
        'Task link: a web address starting with https:// or http://',
      ],
      [
        '/tasks',
        { ...task, image: 'data:text/html,x' },
        'Image address: a web address starting with https:// or http://',
      ],
      ['/tasks', { ...task, reward: 20_000 }, 'Reward: at most ₹1,000 per completion'],
      ['/tasks', { ...task, reward: -5 }, 'Reward: must not be negative'],
      ['/budgets', { spin: 20_000_000 }, 'Budget: at most ₹10,00,000 a day'],
      ['/budgets', { spin: -1 }, 'Budget: must not be negative'],
      ['/accounts/1/adjust', { amount: 0, reason: 'nothing' }, 'Amount: enter an amount other than ₹0'],
      ['/push', { title: '  ', body: 'x' }, 'Title: enter a title'],
      ['/creatives', { ...creative, title: ' ' }, 'Title: enter a title'],
      ['/creatives', { ...creative, seconds: 900 }, 'Seconds: at most 600'],
      [
        '/creatives',
        { ...creative, mediaUrl: 'javascript:alert(1)' },
        'Media address: an http(s) address or a path on this server',
      ],
    ];
    for (const [url, body, message] of cases) {
      const res = await h.admin('POST', url, body);
      expect([url, body, res.statusCode, res.json().error]).toEqual([url, body, 400, message]);
    }
  });

  it('pays each payout once when two jobs or two imports of one file run at once', async () => {
    const ids = await seedPayouts(db(), {
      count: 700,
      tag: 'twice',
      amount: () => 2500,
      address: (i) => `twice${i}@okaxis`,
    });
    const filter = { status: 'Pending', q: 'twice' };
    const expect700 = { count: 700, units: 700 * 2500 };
    const jobs = await Promise.all(
      [0, 1].map(() => h.admin('POST', '/payouts/jobs', { action: 'process', filter, expect: expect700 })),
    );
    // The second is refused once the first has moved some (its count changed), or runs beside it.
    const started = jobs.filter((j) => j.statusCode === 202);
    expect(jobs.every((j) => j.statusCode === 202 || j.statusCode === 409)).toBe(true);
    const done = await Promise.all(started.map((j) => waitForJob(j.json().id)));
    // The split between the jobs is left open: one may do all 700, or two may share them. Only the
    // sum is fixed, and a payout moved twice would push it above 700.
    expect(done.reduce((n, j) => n + j.done, 0)).toBe(700);
    const csv = ['payout_id,reference', ...ids.map((id) => `${id},UTR-T${id}`)].join('\n');
    const imports = await Promise.all(
      [0, 1].map(() => h.admin('POST', '/console/references/import', { csv })),
    );
    const paid = imports.map((r) => r.json().paid.count);
    // Both imports carry the same 700 rows, so each row must be counted as paid by exactly one of
    // them.
    expect(paid[0] + paid[1]).toBe(700);
    const audits = await db()
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('action', '=', 'mark payout paid')
      .where('detail', 'like', '%UTR-T%')
      .executeTakeFirstOrThrow();
    // One audit row per payout shows that the losing import wrote no record either. The UTR-T
    // prefix keeps references from other tests out of the count.
    expect(Number(audits.n)).toBe(700);
    expect(await ledgerMismatches(db())).toEqual([]);
  });
});
