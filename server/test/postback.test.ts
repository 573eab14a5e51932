/*
 * Checks how finished tasks become credits, by a signed post to /postback/task or by the
 * operator's post to /completions. Both routes have to agree: one reward per user and task,
 * published tasks only, and nothing for a frozen account. Each suite runs per database dialect on
 * its own server, acts over HTTP and reads balances, counts and refusals back mostly through the
 * admin endpoints. New accounts are signed in for each test that needs one, so balances and task
 * counts start from zero.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { completeTasks, taskBody } from './support/fixtures';
import { postbackSecret, testDialects, useServer } from './support/harness';

describe.each(testDialects())('task postbacks on %s', (dialect) => {
  const h = useServer(dialect);
  // The signature covers the body's exact text, so a test must send the same string it signed. The
  // second argument is there to sign with a wrong secret.
  const sign = (body: string, secret = postbackSecret) =>
    `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;
  // The body goes out as a ready-made string, so nothing serialises it again after signing.
  // Without a signature the header is left out altogether, not sent empty.
  const send = (body: string, signature?: string) =>
    h.app.inject({
      method: 'POST',
      url: '/postback/task',
      payload: body,
      headers: { 'content-type': 'application/json', ...(signature ? { 'x-signature': signature } : {}) },
    });
  // Returns the body as text, because the caller both signs it and compares it with the refusal
  // record.
  const setup = async () => {
    const u = await h.signIn();
    const task = (await h.admin('POST', '/tasks', { ...taskBody('Offer'), published: true })).json();
    return { u, body: JSON.stringify({ email: u.email, taskId: task.id }) };
  };

  it('records a correctly signed completion once', async () => {
    const { u, body } = await setup();
    expect((await send(body, sign(body))).json()).toEqual({ result: 'recorded' });
    expect((await send(body, sign(body))).json()).toEqual({ result: 'already' });
    const acct = (await h.admin('GET', `/accounts?q=${encodeURIComponent(u.email)}`)).json()[0];
    expect(acct.completed_tasks).toBe(1);
  });

  it("credits the task's reward once per user and task, from a postback or the operator's mark", async () => {
    const u = await h.signIn();
    const task = (
      await h.admin('POST', '/tasks', { ...taskBody('Paid offer'), reward: 250, published: true })
    ).json();
    const id = (await h.admin('GET', `/accounts?q=${encodeURIComponent(u.email)}`)).json()[0].id;
    const body = JSON.stringify({ email: u.email, taskId: task.id });
    // Two postbacks and the operator's mark compete for one completion. Which of them wins is not
    // fixed, so the results are sorted before the check that exactly one is recorded.
    const answers = await Promise.all([
      send(body, sign(body)),
      send(body, sign(body)),
      h.admin('POST', '/completions', { userId: id, taskId: task.id }),
    ]);
    expect(answers.map((a) => a.json().result).sort()).toEqual(['already', 'already', 'recorded']);
    const acct = (await h.admin('GET', `/accounts/${id}`)).json();
    expect(acct.account.balance).toBe(250);
    // One ledger line for three requests: the two that answered "already" left no entry, not even
    // one of zero.
    expect(acct.ledger.map((r: { kind: string; note: string }) => [r.kind, r.note])).toEqual([
      ['task', `task ${task.id} Paid offer`],
    ]);
    // The operator changes the reward later: the paid completion stays paid once.
    await h.admin('PATCH', `/tasks/${task.id}`, { reward: 400 });
    await h.admin('POST', '/completions', { userId: id, taskId: task.id });
    expect((await h.admin('GET', `/accounts/${id}`)).json().account.balance).toBe(250);
  });

  // The signatures are functions because the body, with its new account and task id, exists only
  // once the test runs. The added space leaves the JSON's meaning alone but changes its text, so
  // it must still fail. The malformed value has to end in the same 401, not in a server error.
  it.each([
    ['unsigned', () => undefined],
    ['signed with another secret', (b: string) => sign(b, 'another-secret-0123456789')],
    ['signed over another body', (b: string) => sign(`${b} `)],
    ['with a malformed signature', () => 'sha256=zz'],
  ])('refuses a postback %s and records it', async (_n, signature) => {
    const { u, body } = await setup();
    const res = await send(body, signature(body));
    expect(res.statusCode).toBe(401);
    const refused = (await h.admin('GET', '/refused-postbacks')).json();
    // The refusal expected first is this case's own: its body names the account just signed in, so
    // a row left by an earlier case would not match.
    expect(refused[0]).toMatchObject({ reason: 'bad signature', body });
    const acct = (await h.admin('GET', `/accounts?q=${encodeURIComponent(u.email)}`)).json()[0];
    expect(acct.completed_tasks).toBe(0);
  });

  // Both bodies are signed correctly, so these answers come from reading the content and not from
  // the 401 of the signature check.
  it.each([
    ['malformed JSON', '{"email":', 400],
    ['an unknown task', JSON.stringify({ email: 'nobody@example.com', taskId: 424242 }), 404],
  ])('answers a signed postback with %s with a 4xx', async (_n, body, status) => {
    expect((await send(body, sign(body))).statusCode).toBe(status);
  });
});

describe.each(testDialects())('task rewards under the rules of the games on %s', (dialect) => {
  const h = useServer(dialect);
  const sign = (body: string) => `sha256=${createHmac('sha256', postbackSecret).update(body).digest('hex')}`;
  const postback = (email: string, taskId: number) => {
    const body = JSON.stringify({ email, taskId });
    return h.app.inject({
      method: 'POST',
      url: '/postback/task',
      payload: body,
      headers: { 'content-type': 'application/json', 'x-signature': sign(body) },
    });
  };
  const mark = (userId: number, taskId: number) => h.admin('POST', '/completions', { userId, taskId });
  const account = async (id: number) => (await h.admin('GET', `/accounts/${id}`)).json().account;
  // An archived task is created published and then archived, so it differs from one that was never
  // published. The reward is 300 in all three states, so a wrongly paid completion would show in
  // the balance.
  const newTask = async (state: 'published' | 'unpublished' | 'archived') => {
    const published = state !== 'unpublished';
    const t = (await h.admin('POST', '/tasks', { ...taskBody(state), reward: 300, published })).json();
    if (state === 'archived') await h.admin('POST', `/tasks/${t.id}/archive`);
    return t.id as number;
  };
  const idOf = async (email: string) =>
    (await h.admin('GET', `/accounts?q=${encodeURIComponent(email)}`)).json()[0].id as number;

  it.each([
    ['unpublished', 'postback'],
    ['unpublished', 'mark'],
    ['archived', 'postback'],
    ['archived', 'mark'],
  ] as const)('pays nothing and counts nothing for an %s task (%s)', async (state, how) => {
    const u = await h.signIn();
    const id = await idOf(u.email);
    const task = await newTask(state);
    // Both routes are held to the same status and the same words.
    const res = how === 'postback' ? await postback(u.email, task) : await mark(id, task);
    expect([res.statusCode, res.json().error]).toEqual([
      409,
      'This task is not published: its completion is not credited',
    ]);
    expect(await account(id)).toMatchObject({ balance: 0, completed_tasks: 0 });
  });

  it('counts only published tasks toward the payout: four of them and an archived one are not enough', async () => {
    const u = await h.signIn();
    const id = await idOf(u.email);
    // The 3000 cover the 2500 asked for, so the number of tasks is all that stands in the way of
    // the payout.
    await h.admin('POST', `/accounts/${id}/adjust`, { amount: 3000, reason: 'test funds' });
    for (let i = 0; i < 4; i++)
      expect((await postback(u.email, await newTask('published'))).statusCode).toBe(200);
    // The fifth completion is of an archived task. If it counted, the payout just below would
    // already go through.
    await postback(u.email, await newTask('archived'));
    // The same request is sent before and after the fifth published task, so that task alone turns
    // the refusal into a 200.
    const payout = () =>
      h.post('/AddWidrawRequest', { email: u.email, amount: '2500', accountnumber: 'asha@okbank' }, u.token);
    expect((await payout()).body).toBe('Complete atleast 5 Task to withdraw your money');
    await postback(u.email, await newTask('published'));
    expect((await payout()).statusCode).toBe(200);
  });

  it('credits a frozen account nothing: no task reward, no referral bonus, no payout request', async () => {
    const referrer = await h.signIn();
    const u = await h.signIn();
    const [rid, id] = [await idOf(referrer.email), await idOf(u.email)];
    await h.admin('POST', `/accounts/${id}/adjust`, { amount: 3000, reason: 'test funds' });
    // Funds and the five tasks must come before the freeze, since a frozen account is credited no
    // tasks. They also meet the payout's other conditions, so the 403 at the end can be put down
    // to the freeze.
    await completeTasks(h, id, 5);
    for (const f of [rid, id]) await h.admin('POST', `/accounts/${f}/freeze`, { reason: 'ring' });
    // Read after the funds and the five tasks, as the figure that must not move through the
    // refusals that follow.
    const { balance } = await account(id);

    const task = await newTask('published');
    for (const res of [await postback(u.email, task), await mark(id, task)])
      expect([res.statusCode, res.json().error]).toEqual([
        409,
        'This account is frozen: its task rewards are not credited',
      ]);
    expect(await account(id)).toMatchObject({ balance, completed_tasks: 5 });

    // The friend of a frozen referrer enters the code and collects a first lucky spin.
    const friend = await h.signIn();
    const code = (await h.get(`/ShowAccountData?${referrer.email}`, referrer.token)).json()[0].Refercode;
    const saved = await h.post(
      '/UpdateAccount',
      { name: 'F', email: friend.email, gender: 'f', phone: '9876543210', age: '30', referby: code },
      friend.token,
    );
    expect(saved.statusCode).toBe(200);
    // The friend is not frozen, so the spin itself is credited. Only the bonus it would bring the
    // referrer is held back.
    expect((await h.credit(friend, 'luckyspin', '2000')).statusCode).toBe(200);
    expect(await account(rid)).toMatchObject({ balance: 0, earned: 0 });

    const payout = await h.post(
      '/AddWidrawRequest',
      { email: u.email, amount: '2500', accountnumber: 'asha@okbank' },
      u.token,
    );
    expect([payout.statusCode, payout.body]).toEqual([
      403,
      'This account is frozen: payouts cannot be requested. Please contact support',
    ]);
    // A refused payout request must not set aside any of the balance either.
    expect(await account(id)).toMatchObject({ balance });
  });
});

describe.each(testDialects())('a frozen account with the game rules off on %s', (dialect) => {
  // Turning the game rules off must not turn off the freeze, which has to hold without them.
  const h = useServer(dialect, { CREDIT_RULES: 'off' });

  it('still gets no game credit', async () => {
    const u = await h.signIn();
    const id = (await h.admin('GET', `/accounts?q=${encodeURIComponent(u.email)}`)).json()[0].id;
    // The same credit goes through before the freeze, so the later 403 comes from the freeze and
    // not from the game or the amount. The balance ends at 5000, not 10000.
    expect((await h.credit(u, 'fortune', '5000')).statusCode).toBe(200);
    await h.admin('POST', `/accounts/${id}/freeze`, { reason: 'ring' });
    const res = await h.credit(u, 'fortune', '5000');
    expect([res.statusCode, res.body]).toEqual([
      403,
      'This account is frozen: its rewards are not credited. Please contact support',
    ]);
    expect((await h.admin('GET', `/accounts/${id}`)).json().account.balance).toBe(5000);
  });
});
