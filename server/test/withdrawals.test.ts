/*
 * Drives the withdrawal endpoints over HTTP and checks the effect of a request on the balance, the
 * user's status list, the admin queue and the ledger. A test starts with a funded user, sends
 * requests through the shared helpers, then reads the state back through the API, so a correct
 * status code alone does not pass. Amounts are sent in units of which ten make one displayed
 * rupee: 2500 is listed as 250. The later tests move money several times and finish by expecting
 * no ledger mismatches.
 */
import { describe, expect, it } from 'vitest';
import { completeTasks, readyToWithdraw } from './support/fixtures';
import { testDialects, useServer } from './support/harness';
import { ledgerMismatches } from './support/ledger';

describe.each(testDialects())('withdrawals on %s', (dialect) => {
  const h = useServer(dialect);
  // Resolves with the response whatever its status, so the same helper serves accepted and refused
  // requests. The default address is a valid UPI id, which leaves the amount as the only variable
  // unless a test passes its own.
  const request = (u: { email: string; token: string }, amount: string, accountnumber = 'ravi@okbank') =>
    h.post('/AddWidrawRequest', { email: u.email, amount, accountnumber }, u.token);
  // The balance comes back as a string, hence the comparisons with '500' or String(funds) rather
  // than with numbers.
  const balance = async (u: { email: string; token: string }) =>
    (await h.get(`/ShowAccountData?${u.email}`, u.token)).json()[0].Ballance;

  it('reserves the amount and lists the request as Pending', async () => {
    const u = await readyToWithdraw(h, 3000);
    const res = await request(u, '2500');
    expect([res.statusCode, res.body]).toEqual([200, 'Withdrawal request received, it will be paid soon']);
    // The money leaves the balance at request time, before any admin decision: 3000 - 2500 = 500.
    expect(await balance(u)).toBe('500');
    const status = await h.get(`/ShowWidrawStatus?${u.email}`, u.token);
    expect(status.statusMessage).toBe('OK');
    expect(status.json()).toEqual([
      {
        date: expect.stringMatching(/^\d{1,2} [A-Z][a-z]{2} \d{4}$/),
        amount: '250',
        status: 'Pending',
        state: 'Pending',
        reference: '',
      },
    ]);
  });

  it.each([
    ['a UPI id', 'ravi.k@okaxis'],
    ['a PayPal e-mail', 'ravi@example.com'],
  ])('accepts %s', async (_n, address) => {
    const u = await readyToWithdraw(h, 2500);
    expect((await request(u, '2500', address)).statusCode).toBe(200);
  });

  // Each row breaks one rule and keeps the rest valid. 2490 is just under the minimum of 2500
  // (₹250), 2610 is 10 over a balance of 2600, and '25O0' contains the letter O.
  it.each([
    ['below the minimum', 3000, '2490', 'ravi@okbank', 'Reach the minimum payout ₹250'],
    ['more than the balance', 2600, '2610', 'ravi@okbank', 'Please enter Amount less than current Balance'],
    ['a non-numeric amount', 3000, '25O0', 'ravi@okbank', 'Please Enter Amount'],
    ['an empty amount', 3000, '', 'ravi@okbank', 'Please Enter Amount'],
    [
      'an address that is neither UPI nor PayPal',
      3000,
      '2500',
      'not an address',
      'Please enter a valid UPI id or PayPal e-mail',
    ],
    [
      'an address with a dotted handle but no domain',
      3000,
      '2500',
      'a@b',
      'Please enter a valid UPI id or PayPal e-mail',
    ],
  ])('refuses %s and changes nothing', async (_n, funds, amount, address, message) => {
    const u = await readyToWithdraw(h, funds);
    const res = await request(u, amount, address);
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.body).toBe(message);
    // A refusal must leave no trace: the full starting funds remain and the status list stays
    // empty.
    expect(await balance(u)).toBe(String(funds));
    expect((await h.get(`/ShowWidrawStatus?${u.email}`, u.token)).json()).toEqual([]);
  });

  it('refuses a user with fewer completed tasks than the threshold', async () => {
    const fresh = await h.signIn();
    const id = Number(
      (
        await h.app.db.kysely
          .selectFrom('users')
          .select('id')
          .where('email', '=', fresh.email)
          .executeTakeFirstOrThrow()
      ).id,
    );
    // Funding the account first makes the task count, 4 where 5 are needed, the only reason left
    // to refuse.
    await h.admin('POST', `/accounts/${id}/adjust`, { amount: 3000, reason: 'funds' });
    await completeTasks(h, id, 4);
    const res = await request(fresh, '2500');
    expect([res.statusCode, res.body]).toEqual([403, 'Complete atleast 5 Task to withdraw your money']);
  });

  // The token is valid but belongs to a different account than the e-mail, and both the request
  // and the status list must answer 403.
  it("refuses another user's e-mail", async () => {
    const u = await readyToWithdraw(h, 3000);
    const thief = await h.signIn();
    const res = await h.post(
      '/AddWidrawRequest',
      { email: u.email, amount: '2500', accountnumber: 'x@okbank' },
      thief.token,
    );
    expect(res.statusCode).toBe(403);
    expect((await h.get(`/ShowWidrawStatus?${u.email}`, thief.token)).statusCode).toBe(403);
  });

  it('approves to "Paid" and rejects with the reason, refunding by a ledger row', async () => {
    const u = await readyToWithdraw(h, 5000);
    await request(u, '2500');
    await request(u, '2500');
    expect(await balance(u)).toBe('0');
    const queue = (await h.admin('GET', '/payouts'))
      .json()
      .filter((p: { user_id: number }) => Number(p.user_id) === u.id);
    // Ascending ids put the earlier request at queue[0], the one approved below.
    expect(queue.map((p: { id: number }) => p.id)).toEqual(
      [...queue.map((p: { id: number }) => p.id)].sort((a, b) => a - b),
    );
    expect((await h.admin('POST', `/payouts/${queue[0].id}/approve`)).statusCode).toBe(200);
    expect(
      (await h.admin('POST', `/payouts/${queue[1].id}/reject`, { reason: 'UPI id not found' })).statusCode,
    ).toBe(200);
    // A rejected payout is final; approving it afterwards would pay out money already refunded.
    expect((await h.admin('POST', `/payouts/${queue[1].id}/approve`)).statusCode).toBe(409);
    // Only the rejected 2500 returns; the paid one stays deducted.
    expect(await balance(u)).toBe('2500');
    const statuses = (await h.get(`/ShowWidrawStatus?${u.email}`, u.token))
      .json()
      .map((r: { status: string }) => r.status);
    // The list is newest first, so the rejected second request precedes the paid first one.
    expect(statuses).toEqual(['Rejected: UPI id not found', 'Paid']);
    expect(await ledgerMismatches(h.app.db.kysely)).toEqual([]);
  });

  it('accepts exactly one of 500 concurrent withdrawals of a balance that covers one', async () => {
    const u = await readyToWithdraw(h, 2500);
    const answers = await Promise.all(Array.from({ length: 500 }, () => request(u, '2500')));
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(1);
    // The 499 losers must get a 409; a server error or any other refusal fails the test.
    expect(answers.every((a) => a.statusCode === 200 || a.statusCode === 409)).toBe(true);
    expect(await balance(u)).toBe('0');
    expect((await h.get(`/ShowWidrawStatus?${u.email}`, u.token)).json()).toHaveLength(1);
    expect(await ledgerMismatches(h.app.db.kysely)).toEqual([]);
  });

  it('makes a request with an Idempotency-Key once, however often and however fast it is resent', async () => {
    const u = await readyToWithdraw(h, 10000);
    const keyed = (key: string) =>
      h.post('/AddWidrawRequest', { email: u.email, amount: '2500', accountnumber: 'ravi@okbank' }, u.token, {
        'idempotency-key': key,
      });
    // A resend after a lost answer, then the same request sent many times at once.
    expect((await keyed('payout-1')).statusCode).toBe(200);
    expect((await keyed('payout-1')).statusCode).toBe(200);
    const burst = await Promise.all(Array.from({ length: 20 }, () => keyed('payout-2')));
    expect(burst.map((a) => a.statusCode)).toEqual(Array(20).fill(200));
    // 22 keyed requests use two distinct keys, so only two withdrawals count: 10000 - 2 × 2500 =
    // 5000.
    expect(await balance(u)).toBe('5000');
    expect((await h.get(`/ShowWidrawStatus?${u.email}`, u.token)).json()).toHaveLength(2);
    // A blank key is refused rather than treated as if no key had been sent.
    expect((await keyed(' ')).statusCode).toBe(400);
    expect(await ledgerMismatches(h.app.db.kysely)).toEqual([]);
  });
});
