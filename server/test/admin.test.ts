/*
 * Runs the operator API against a built server, once for each database dialect the harness offers.
 * Most tests change something through `h.admin` and read it back, either through the operator's
 * own routes or through the ones the app calls, so that both views are checked. Tests that follow
 * an account sign in a user of their own and look up its id by e-mail. Counts for the whole day
 * are compared with "at least", since other sign-ins and credits may add to them.
 */
import { describe, expect, it, vi } from 'vitest';
import { taskBody } from './support/fixtures';
import { operatorToken, testDialects, useServer } from './support/harness';

// The server is set up inside the describe, so each dialect has its own `h`. The ids read from the
// database pass through Number, so they compare equal to the numeric ids in JSON answers whatever
// type the driver returns.
describe.each(testDialects())('operator API on %s', (dialect) => {
  const h = useServer(dialect);
  const userId = async (email: string) =>
    Number(
      (
        await h.app.db.kysely
          .selectFrom('users')
          .select('id')
          .where('email', '=', email)
          .executeTakeFirstOrThrow()
      ).id,
    );

  // The last row sends the right token without its scheme, which shows that the token alone is not
  // enough.
  it.each([
    ['no credential', {}],
    ['a wrong credential', { authorization: 'Bearer wrong-token' }],
    ['the credential without Bearer', { authorization: operatorToken }],
  ])('refuses %s with 401 JSON', async (_n, headers) => {
    const res = await h.app.inject({ method: 'GET', url: '/admin/api/overview', headers });
    expect(res.statusCode).toBe(401);
    // The same text for all three rows, so the answer does not tell a missing credential from a
    // wrong one.
    expect(res.json()).toEqual({ error: 'The operator credential is missing or wrong' });
  });

  it('creates, edits, orders, publishes and unpublishes tasks; the app sees only published ones in order', async () => {
    // Alpha is created without the published flag and gets published later, while the other two
    // are published from the start.
    const a = (await h.admin('POST', '/tasks', taskBody('Alpha'))).json();
    const b = (await h.admin('POST', '/tasks', { ...taskBody('Beta'), published: true })).json();
    const c = (await h.admin('POST', '/tasks', { ...taskBody('Gamma'), published: true })).json();
    expect((await h.admin('PATCH', `/tasks/${b.id}`, { price: '35' })).json().price).toBe('35');
    // The reverse of the creation order, so the list checked below cannot come out right by
    // creation order alone. Alpha is ordered while still unpublished and must keep its place once
    // published.
    expect((await h.admin('POST', '/tasks/order', { ids: [c.id, b.id, a.id] })).statusCode).toBe(200);
    await h.admin('POST', `/tasks/${a.id}/publish`);
    let shown = (await h.get('/ShowTasks')).json();
    expect(shown.map((t: { name: string }) => t.name)).toEqual(['Gamma', 'Beta', 'Alpha']);
    // Compares the exact set of keys, so an extra field reaching the app, such as the id, fails
    // the test. Sorting both sides leaves key order out of it.
    expect(Object.keys(shown[0]).sort()).toEqual(
      ['description', 'image', 'name', 'price', 'referlink', 'refertext', 'taskdetail', 'work'].sort(),
    );
    await h.admin('POST', `/tasks/${c.id}/unpublish`);
    shown = (await h.get('/ShowTasks')).json();
    expect(shown.map((t: { name: string }) => t.name)).toEqual(['Beta', 'Alpha']);
    // Unpublishing hides the task from the app, but the operator must still find it.
    const all = (await h.admin('GET', '/tasks')).json();
    expect(all.find((t: { id: number }) => t.id === c.id).published).toBe(false);
  });

  // The id 999999 stands for a row that does not exist. In a path it gives 404, while inside the
  // body of the order route it makes the request itself invalid, hence 400.
  it.each([
    ['a task without a name', 'POST', '/tasks', { ...taskBody(''), name: '' }, 400],
    ['an unknown task field', 'PATCH', '/tasks/1', { colour: 'red' }, 400],
    ['an unknown task', 'PATCH', '/tasks/999999', { price: '1' }, 404],
    ['an order naming an unknown task', 'POST', '/tasks/order', { ids: [999999] }, 400],
    ['a zero adjustment', 'POST', '/accounts/1/adjust', { amount: 0, reason: 'none' }, 400],
    ['a reject without a reason', 'POST', '/payouts/1/reject', {}, 400],
    ['an unknown payout', 'POST', '/payouts/999999/approve', undefined, 404],
  ] as const)('answers %s with a clear 4xx', async (_n, method, url, body, status) => {
    const res = await h.admin(method, url, body);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
  });

  it('turns "completed" true at the threshold of distinct completed tasks', async () => {
    const u = await h.signIn();
    const id = await userId(u.email);
    const tasks = [];
    // Five tasks, because the test expects the default threshold to be five.
    for (let i = 0; i < 5; i++)
      tasks.push((await h.admin('POST', '/tasks', { ...taskBody(`C${i}`), published: true })).json().id);
    for (const [i, taskId] of tasks.entries()) {
      const first = (await h.admin('POST', '/completions', { userId: id, taskId })).json();
      expect(first).toMatchObject({ result: 'recorded', completedTasks: i + 1 });
      // Repeats the first completion. The next round then expects a count of 2, which would be 3
      // if the repeat had been counted.
      if (i === 0)
        expect((await h.admin('POST', '/completions', { userId: id, taskId })).json().result).toBe('already');
      const rec = (await h.get(`/ShowAccountData?${u.email}`, u.token)).json()[0];
      // The app receives the flag as a string. It must turn with the fifth completion (i = 4) and
      // not earlier.
      expect(rec.completed).toBe(i === 4 ? 'true' : 'false');
    }
  });

  it('searches accounts by e-mail, name and referral code and shows one with its ledger', async () => {
    const u = await h.signIn(undefined, 'Searchable Person');
    const id = await userId(u.email);
    const code = (await h.get(`/ShowAccountData?${u.email}`, u.token)).json()[0].Refercode;
    // Part of the e-mail, part of the name in lower case, the referral code and the whole name in
    // upper case: the search has to ignore case and accept fragments.
    for (const q of [u.email.slice(0, 12), 'searchable', code, 'SEARCHABLE PERSON']) {
      const found = (await h.admin('GET', `/accounts?q=${encodeURIComponent(q)}`)).json();
      expect(found.map((a: { id: number }) => a.id)).toContain(id);
    }
    // The quote must be searched for as plain text; if it reached the SQL as syntax, the condition
    // would match every account.
    expect((await h.admin('GET', `/accounts?q=${encodeURIComponent("' OR 1=1 --")}`)).json()).toEqual([]);
    // %25 decodes to a single "%", which must be matched literally and not act as the LIKE
    // wildcard that finds everyone.
    expect((await h.admin('GET', '/accounts?q=%25')).json()).toEqual([]);
    await h.admin('POST', `/accounts/${id}/adjust`, { amount: 70, reason: 'goodwill' });
    // 70 - 100 would leave the balance at -30, so the adjustment is refused. The single ledger row
    // checked below shows that the refusal wrote nothing.
    expect(
      (await h.admin('POST', `/accounts/${id}/adjust`, { amount: -100, reason: 'too much' })).statusCode,
    ).toBe(409);
    const one = (await h.admin('GET', `/accounts/${id}`)).json();
    expect(one.account.balance).toBe(70);
    expect(one.ledger).toEqual([
      expect.objectContaining({ amount: 70, kind: 'adjustment', note: 'goodwill' }),
    ]);
  });

  it('bounds an adjustment by ADJUSTMENT_MAX_UNITS and keeps balances exact integers', async () => {
    const u = await h.signIn();
    const id = await userId(u.email);
    const adjust = (amount: number) => h.admin('POST', `/accounts/${id}/adjust`, { amount, reason: 'bound' });
    // The message is in rupees: 1,000,000 units at ten to the rupee are ₹100000.
    const tooLarge = [400, 'An adjustment is at most ₹100000 either way (ADJUSTMENT_MAX_UNITS)'];
    // The largest exact integer, then one unit past the bound in each direction.
    for (const amount of [2 ** 53 - 1, 1_000_001, -1_000_001]) {
      const res = await adjust(amount);
      expect([res.statusCode, res.json().error]).toEqual(tooLarge);
    }
    // The bound itself passes; being above SECOND_APPROVAL_UNITS, it waits for a second operator.
    expect((await adjust(1_000_000)).statusCode).toBe(202);
    // A balance the bound cannot reach by hand, one step below the largest exact integer.
    await h.app.db.kysely
      .updateTable('users')
      .set({ balance: Number.MAX_SAFE_INTEGER - 5 })
      .where('id', '=', id)
      .execute();
    // The balance is 5 below the largest exact integer, so adding 10 would pass it by 5. The
    // amount is far below the second approval limit, so the answer is the refusal and not a 202.
    const past = await adjust(10);
    expect([past.statusCode, past.json().error]).toEqual([
      409,
      'The balance cannot grow past the largest amount it can hold',
    ]);
    // The refused adjustment must leave the stored balance as it was.
    expect((await h.admin('GET', `/accounts/${id}`)).json().account.balance).toBe(
      Number.MAX_SAFE_INTEGER - 5,
    );
  });

  it('records every operator action with who and when', async () => {
    // Sent with its own headers, to claim another name next to a valid token.
    await h.app.inject({
      method: 'POST',
      url: '/admin/api/tasks',
      headers: { authorization: `Bearer ${operatorToken}`, 'x-operator-name': 'meera' },
      payload: taskBody('Audited'),
    });
    // The test relies on the newest entry coming first.
    const log = (await h.admin('GET', '/audit')).json();
    // The header names nobody: the actor is the operator the token belongs to.
    expect(log[0]).toMatchObject({ action: 'create task', actor: expect.stringMatching(/^operator \(/) });
    expect(log[0].created_at).toBeGreaterThan(Date.now() - 60_000);
  });

  it('lists refused credits and sums up the day in the overview', async () => {
    const u = await h.signIn();
    // 777 is not an amount the spin game pays, so it is refused; the video credit after it is
    // there for the day's count of accepted credits.
    await h.credit(u, 'spin', '777');
    await h.credit(u, 'video', '5');
    const refused = (await h.admin('GET', '/refused-credits')).json();
    expect(refused[0]).toMatchObject({
      email: u.email,
      amount: '777',
      reason: 'not an amount of this game',
      activity: 'spin',
    });
    // A refusal decided before any batch is counted within a second.
    await vi.waitFor(
      async () =>
        expect((await h.admin('GET', '/overview')).json().refusedCredits.today).toBeGreaterThanOrEqual(1),
      { timeout: 3000, interval: 100 },
    );
    const o = (await h.admin('GET', '/overview')).json();
    expect(o.users.today).toBeGreaterThanOrEqual(1);
    expect(o.credits.today.count).toBeGreaterThanOrEqual(1);
    expect(o.payouts.waiting).toEqual({ count: expect.any(Number), units: expect.any(Number) });
  });

  it('sends a push message to the development stream', async () => {
    // A real port is needed because the stream's response stays open while the push is sent; port
    // 0 picks a free one.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (h.app.server.address() as { port: number }).port;
    const res = await fetch(`http://127.0.0.1:${port}/dev/push/stream`);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = res.body!.getReader();
    // Sent after the stream is open, so the message arrives on a connection that is already
    // listening.
    const sent = (
      await h.admin('POST', '/push', { title: 'Hello', body: 'New tasks', data: { screen: 'tasks' } })
    ).json();
    let text = '';
    // A read may return part of an event or something sent before it, so chunks are collected
    // until the message's id appears.
    while (!text.includes(sent.messageId)) text += new TextDecoder().decode((await reader.read()).value);
    // An event's payload line starts with "data: ", six characters that are cut off before
    // parsing.
    const data = JSON.parse(
      text
        .split('\n')
        .find((l) => l.startsWith('data: '))!
        .slice(6),
    );
    expect(data).toEqual({
      messageId: sent.messageId,
      notification: { title: 'Hello', body: 'New tasks', android: {} },
      data: { screen: 'tasks' },
    });
    // An event stream does not end by itself; cancelling releases the connection so that it does
    // not hold up closing the server.
    await reader.cancel();
  });
});
