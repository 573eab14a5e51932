/*
 * Checks that an operator's change and its audit row are made together or not at all, on each test
 * dialect. Every test sends the request once while the audit table is renamed away, expects a 500
 * and no effect, then repeats it with the table back and expects both the effect and its row. The
 * helpers read state through the admin API or straight from the tables, so a half-made change
 * shows up.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { readyToWithdraw, taskBody } from './support/fixtures';
import { testDialects, useServer } from './support/harness';
import { ledgerMismatches } from './support/ledger';

describe.each(testDialects())('money changes and their audit rows on %s', (dialect) => {
  const h = useServer(dialect);
  const db = () => h.app.db.kysely;
  const account = async (id: number) => (await h.admin('GET', `/accounts/${id}`)).json();
  const audited = async (action: string) =>
    (
      (await h.admin('GET', `/audit?action=${encodeURIComponent(action)}`)).json() as { detail: string }[]
    ).map((a) => JSON.parse(a.detail));

  /** Runs `fn` while the audit table cannot be written, as a full disk or a lost connection would. */
  async function withoutAudit<T>(fn: () => Promise<T>): Promise<T> {
    // With the table renamed, an insert into `audit_log` fails in the database itself, so the
    // server's real error path runs without a mock.
    await sql`ALTER TABLE audit_log RENAME TO audit_log_away`.execute(db());
    try {
      return await fn();
    } finally {
      // Renamed back even when `fn` throws, since later requests and `audited` need the table.
      await sql`ALTER TABLE audit_log_away RENAME TO audit_log`.execute(db());
    }
  }

  it('a balance adjustment whose audit row cannot be written is not made; made, it has its row', async () => {
    const u = await readyToWithdraw(h, 0);
    const failed = await withoutAudit(() =>
      h.admin('POST', `/accounts/${u.id}/adjust`, { amount: 70, reason: 'goodwill' }),
    );
    expect(failed.statusCode).toBe(500);
    const before = await account(u.id);
    // Both are checked because the adjustment touches the balance and the ledger: neither may keep
    // the 70 units.
    expect([before.account.balance, before.ledger]).toEqual([0, []]);

    expect(
      (await h.admin('POST', `/accounts/${u.id}/adjust`, { amount: 70, reason: 'goodwill' })).statusCode,
    ).toBe(200);
    expect((await account(u.id)).account.balance).toBe(70);
    expect(await audited('adjust balance')).toContainEqual({ userId: u.id, amount: 70, reason: 'goodwill' });
    expect(await ledgerMismatches(db())).toEqual([]);
  });

  it('a payout rejection whose audit row cannot be written leaves the payout waiting and the units reserved', async () => {
    // The payout asks for the whole 2500, so the balance is 0 for as long as the units are
    // reserved.
    const u = await readyToWithdraw(h, 2500);
    const asked = await h.post(
      '/AddWidrawRequest',
      { email: u.email, amount: '2500', accountnumber: 'ravi@okbank' },
      u.token,
    );
    expect(asked.statusCode).toBe(200);
    const [payout] = (await account(u.id)).withdrawals as { id: number }[];
    const failed = await withoutAudit(() =>
      h.admin('POST', `/payouts/${payout.id}/reject`, { reason: 'suspected fraud' }),
    );
    expect(failed.statusCode).toBe(500);
    const after = await account(u.id);
    // A rejection that was half made would show here as a balance of 2500 or a status other than
    // Pending.
    expect([after.account.balance, after.withdrawals[0].status]).toEqual([0, 'Pending']);
    expect(await audited('reject payout')).toEqual([]);

    expect(
      (await h.admin('POST', `/payouts/${payout.id}/reject`, { reason: 'suspected fraud' })).statusCode,
    ).toBe(200);
    expect((await account(u.id)).account.balance).toBe(2500);
    // Exactly one row, from the second attempt, recording that the full 2500 units were returned.
    expect(await audited('reject payout')).toEqual([
      expect.objectContaining({ id: payout.id, amount: 2500, returned: 2500 }),
    ]);
    expect(await ledgerMismatches(db())).toEqual([]);
  });

  /** The rows an operator action may change, to compare before and after a failed one. */
  const state = async () =>
    JSON.stringify(
      await Promise.all(
        (['tasks', 'ad_creatives', 'activity_budgets', 'task_completions', 'users'] as const).map((t) =>
          db().selectFrom(t).selectAll().execute(),
        ),
      ),
    );
  const creative = { title: 'House ad', mediaType: 'image', mediaUrl: '/media/ad.png', seconds: 5 };
  // Tasks are unpublished by default, so that the publish case has something to change.
  const newTask = async (name: string, published = false) =>
    (await h.admin('POST', '/tasks', { ...taskBody(name), published })).json().id as number;

  // Each case pairs the action name stored in the audit row with a function that builds the
  // request. It is a function because the ids exist only once the test has created its rows.
  // "reorder tasks" is listed twice because two routes, swap and order, record the same action.
  it.each<[string, (ids: { task: number; other: number; user: number; ad: number }) => unknown[]]>([
    ['create task', () => ['POST', '/tasks', taskBody('Fresh')]],
    ['edit task', ({ task }) => ['PATCH', `/tasks/${task}`, { name: 'Renamed' }]],
    ['publish task', ({ task }) => ['POST', `/tasks/${task}/publish`]],
    ['archive task', ({ task }) => ['POST', `/tasks/${task}/archive`]],
    ['reorder tasks', ({ task, other }) => ['POST', `/tasks/${task}/swap`, { with: other }]],
    ['reorder tasks', ({ task, other }) => ['POST', '/tasks/order', { ids: [other, task] }]],
    ['record completion', ({ other, user }) => ['POST', '/completions', { userId: user, taskId: other }]],
    ['freeze account', ({ user }) => ['POST', `/accounts/${user}/freeze`, { reason: 'many refusals' }]],
    ['set daily budgets', () => ['POST', '/budgets', { spin: 1234 }]],
    ['create ad creative', () => ['POST', '/creatives', creative]],
    ['edit ad creative', ({ ad }) => ['PATCH', `/creatives/${ad}`, { title: 'Other ad' }]],
    ['delete ad creative', ({ ad }) => ['DELETE', `/creatives/${ad}`]],
  ])('"%s" whose audit row cannot be written changes nothing; made, it has its row', async (action, call) => {
    const ids = {
      task: await newTask('First'),
      other: await newTask('Second', true),
      user: (await readyToWithdraw(h, 0)).id,
      ad: (await h.admin('POST', '/creatives', creative)).json().id as number,
    };
    const [method, url, body] = call(ids) as Parameters<typeof h.admin>;
    const before = await state();
    // Counted beforehand because the setup writes audit rows of its own: for "create task" the two
    // tasks above are already there, so the check at the end compares with that number plus one.
    const rows = (await audited(action)).length;
    expect((await withoutAudit(() => h.admin(method, url, body))).statusCode).toBe(500);
    expect(await state()).toBe(before);

    // The same request is sent again, so the failed attempt must have left nothing behind that
    // blocks it.
    expect((await h.admin(method, url, body)).statusCode).toBeLessThan(300);
    // Shows that the request does alter the compared tables. Without this, the equality after the
    // failure could hold for a request that never changes them.
    expect(await state()).not.toBe(before);
    expect((await audited(action)).length).toBe(rows + 1);
  });

  it('a push message whose audit row cannot be written is not sent', async () => {
    const sent: unknown[] = [];
    const listener = (m: unknown) => sent.push(m);
    // Listens on the development push service, where a sent message can be seen. It is taken off
    // in `finally`, so it does not outlive the test.
    h.app.dev!.push.on('message', listener);
    try {
      const message = { title: 'News', body: 'A new task is out' };
      expect((await withoutAudit(() => h.admin('POST', '/push', message))).statusCode).toBe(500);
      expect(sent).toEqual([]);
      const res = await h.admin('POST', '/push', message);
      expect(res.statusCode).toBe(200);
      // One message, not two: the failed attempt is not sent late once the table is back.
      expect(sent).toHaveLength(1);
      // The message id from the response ties the audit row to the message that was sent.
      expect(await audited('send push')).toContainEqual(
        expect.objectContaining({ title: 'News', messageId: res.json().messageId }),
      );
    } finally {
      h.app.dev!.push.off('message', listener);
    }
  });
});
