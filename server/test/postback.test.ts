/*
 * Posts task completions to the postback route with an HMAC signature and checks what the server
 * records, pays and refuses. The body is serialised once and the same string is both signed and
 * sent, because the signature covers the exact bytes. Results are then read back through the
 * operator's routes. The cases of one dialect share a server, so each creates the users and tasks
 * it needs.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { taskBody } from './support/fixtures';
import { postbackSecret, testDialects, useServer } from './support/harness';

describe.each(testDialects())('task postbacks on %s', (dialect) => {
  const h = useServer(dialect);
  const sign = (body: string, secret = postbackSecret) =>
    `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;
  // Without a signature the header is left out altogether, which is not the same request as one
  // with an empty value.
  const send = (body: string, signature?: string) =>
    h.app.inject({
      method: 'POST',
      url: '/postback/task',
      payload: body,
      headers: { 'content-type': 'application/json', ...(signature ? { 'x-signature': signature } : {}) },
    });
  const setup = async () => {
    const u = await h.signIn();
    const task = (await h.admin('POST', '/tasks', taskBody('Offer'))).json();
    return { u, body: JSON.stringify({ email: u.email, taskId: task.id }) };
  };

  it('records a correctly signed completion once', async () => {
    const { u, body } = await setup();
    expect((await send(body, sign(body))).json()).toEqual({ result: 'recorded' });
    // The identical body with its valid signature is a repeat, not an error: it gets an answer but
    // leaves the count at 1.
    expect((await send(body, sign(body))).json()).toEqual({ result: 'already' });
    const acct = (await h.admin('GET', `/accounts?q=${encodeURIComponent(u.email)}`)).json()[0];
    expect(acct.completed_tasks).toBe(1);
  });

  it("credits the task's reward once per user and task, from a postback or the operator's mark", async () => {
    const u = await h.signIn();
    const task = (await h.admin('POST', '/tasks', { ...taskBody('Paid offer'), reward: 250 })).json();
    const id = (await h.admin('GET', `/accounts?q=${encodeURIComponent(u.email)}`)).json()[0].id;
    const body = JSON.stringify({ email: u.email, taskId: task.id });
    const answers = await Promise.all([
      send(body, sign(body)),
      send(body, sign(body)),
      h.admin('POST', '/completions', { userId: id, taskId: task.id }),
    ]);
    // Any of the three parallel requests may win, so the results are sorted and only their mix is
    // checked.
    expect(answers.map((a) => a.json().result).sort()).toEqual(['already', 'already', 'recorded']);
    const acct = (await h.admin('GET', `/accounts/${id}`)).json();
    expect(acct.account.balance).toBe(250);
    expect(acct.ledger.map((r: { kind: string; note: string }) => [r.kind, r.note])).toEqual([
      ['task', `task ${task.id} Paid offer`],
    ]);
    // The operator changes the reward later: the paid completion stays paid once.
    await h.admin('PATCH', `/tasks/${task.id}`, { reward: 400 });
    // Marking the completion again after the rise to 400 must pay neither 400 nor the difference
    // of 150.
    await h.admin('POST', '/completions', { userId: id, taskId: task.id });
    expect((await h.admin('GET', `/accounts/${id}`)).json().account.balance).toBe(250);
  });

  // The signatures are functions because the body exists only after `setup`. One added space is
  // enough to change the HMAC.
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
    // The newest refusal is expected first. Each setup creates a new task, so matching the body
    // rules out a row left by an earlier case.
    expect(refused[0]).toMatchObject({ reason: 'bad signature', body });
    const acct = (await h.admin('GET', `/accounts?q=${encodeURIComponent(u.email)}`)).json()[0];
    expect(acct.completed_tasks).toBe(0);
  });

  // Both bodies are signed correctly, so the 4xx comes from their content and not from the
  // signature check.
  it.each([
    ['malformed JSON', '{"email":', 400],
    ['an unknown task', JSON.stringify({ email: 'nobody@example.com', taskId: 424242 }), 404],
  ])('answers a signed postback with %s with a 4xx', async (_n, body, status) => {
    expect((await send(body, sign(body))).statusCode).toBe(status);
  });
});
