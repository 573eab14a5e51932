/*
 * Checks what a signed-in user can read about their own account, and what deleting that account
 * removes and what it keeps, once for each database dialect. Tests set the scene through the user
 * and admin routes, then read the outcome back from the user's routes, or straight from the tables
 * where no response shows it. Balances and requests count in units of which ten make one rupee, so
 * 2500 in a form appears as 250 in a history. Deletion tests look up the user's id first, because
 * the row loses its e-mail afterwards.
 */
import { describe, expect, it } from 'vitest';
import { completeTasks, readyToWithdraw, taskBody } from './support/fixtures';
import { appOrigin, testDialects, uniqueEmail, useServer } from './support/harness';
import { ledgerMismatches } from './support/ledger';

describe.each(testDialects())("a user's own records on %s", (dialect) => {
  const h = useServer(dialect);
  // Finds the id by the current e-mail and throws when no row has it, so for a deleted account it
  // must run before the deletion. `Number` lets ids compare equal whether the driver returns
  // numbers or strings.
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
  const credit = (u: { email: string; token: string }, amount: string) => h.credit(u, 'video', amount);

  it('the earnings history lists the ledger newest first with signed rupees and what each row was', async () => {
    // The three steps run one after another because their order is what the history is checked
    // for: 2500 granted as an adjustment, 5 credited, then 2500 withdrawn, which leaves 5.
    const u = await readyToWithdraw(h, 2500);
    expect((await credit(u, '5')).statusCode).toBe(200);
    expect(
      (
        await h.post(
          '/AddWidrawRequest',
          { email: u.email, amount: '2500', accountnumber: 'asha@okbank' },
          u.token,
        )
      ).statusCode,
    ).toBe(200);
    const res = await h.get(`/ShowEarnings?${u.email}`, u.token);
    expect(res.statusMessage).toBe('OK');
    const rows = res.json() as { date: string; activity: string; amount: string }[];
    // Ten units to the rupee: -2500 reads as -250, 5 as +0.5 and 2500 as +250. The sign is part of
    // the text, for money coming in too.
    expect(rows.map((r) => [r.activity, r.amount])).toEqual([
      ['Payout', '-250'],
      ['Watch Videos & Earn', '+0.5'],
      ['Adjustment', '+250'],
    ]);
    // Only the shape is checked, since the time depends on when the test runs.
    expect(rows[0].date).toMatch(/^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/);
  });

  it('the referral summary counts the friends who entered the code and what they brought', async () => {
    const referrer = await h.signIn();
    const code = (await h.get(`/ShowAccountData?${referrer.email}`, referrer.token)).json()[0].Refercode;
    // With no friends yet the answer is still one row, of zeros, not an empty list.
    expect((await h.get(`/ShowReferrals?${referrer.email}`, referrer.token)).json()).toEqual([
      { friends: '0', earned: '0' },
    ]);
    // A new friend each time, because an account can apply a referral code only once.
    for (let i = 0; i < 2; i++) {
      const friend = await h.signIn();
      const form = {
        name: 'F',
        email: friend.email,
        gender: 'f',
        phone: '9876543210',
        age: '22',
        referby: code,
      };
      expect((await h.post('/UpdateAccount', form, friend.token)).body).toBe('Setting updated');
    }
    // Each friend brings 100 units: 2 × 100 = 200, shown as 20 rupees.
    expect((await h.get(`/ShowReferrals?${referrer.email}`, referrer.token)).json()).toEqual([
      { friends: '2', earned: '20' },
    ]);
  });

  it('the task states follow the published tasks in order: not started, completed, credited', async () => {
    const u = await h.signIn();
    const id = await userId(u.email);
    // The creation order matters: A, B, C is the order the states are expected in. A gets a
    // completion without a reward, B none at all, and C a completion worth 50.
    const first = (await h.admin('POST', '/tasks', { ...taskBody('States A'), published: true })).json();
    await h.admin('POST', '/tasks', { ...taskBody('States B'), published: true });
    const paid = (
      await h.admin('POST', '/tasks', { ...taskBody('States C'), published: true, reward: 50 })
    ).json();
    await h.admin('POST', '/completions', { userId: id, taskId: first.id });
    await h.admin('POST', '/completions', { userId: id, taskId: paid.id });
    // A paid task reads as its name in the earnings history.
    const earnings = (await h.get(`/ShowEarnings?${u.email}`, u.token)).json() as { activity: string }[];
    // C's reward of 50 reads as +5. The list must match exactly, so completing A must leave no row
    // in the history.
    expect(earnings.map((e) => [e.activity, (e as { amount?: string }).amount])).toEqual([
      ['States C', '+5'],
    ]);
    const states = (await h.get(`/ShowTaskStatus?${u.email}`, u.token)).json() as {
      name: string;
      status: string;
    }[];
    // The route lists published tasks whoever created them; the name prefix keeps the comparison
    // to the three made here.
    const mine = states.filter((s) => s.name.startsWith('States '));
    expect(mine.map((s) => [s.name, s.status])).toEqual([
      ['States A', 'completed'],
      ['States B', 'not started'],
      ['States C', 'credited'],
    ]);
  });

  it.each(['/ShowEarnings', '/ShowReferrals', '/ShowTaskStatus'])(
    "%s needs the named user's session",
    async (path) => {
      const a = await h.signIn();
      const b = await h.signIn();
      // No session at all is a 401; a valid session of somebody else is a 403.
      expect((await h.get(`${path}?${a.email}`)).statusCode).toBe(401);
      expect((await h.get(`${path}?${a.email}`, b.token)).statusCode).toBe(403);
    },
  );

  describe('account deletion', () => {
    const remove = (u: { email: string; token: string }, headers: Record<string, string> = {}) =>
      h.post('/DeleteAccount', { email: u.email }, u.token, headers);

    it('removes the personal data, ends the sessions and keeps the ledger; a new sign-in starts afresh', async () => {
      const email = uniqueEmail('leaving');
      const u = await h.signIn(email, 'Leaving User');
      const id = await userId(email);
      // Gives the old account completed tasks, so that the count of 0 on the fresh account at the
      // end means something. They add no ledger rows, as the exact ledger list below shows.
      await completeTasks(h, id, 5);
      await h.admin('POST', `/accounts/${id}/adjust`, { amount: 3000, reason: 'funds' });
      await h.post('/AddWidrawRequest', { email, amount: '2500', accountnumber: 'leaving@okbank' }, u.token);
      const payout = await h.app.db.kysely
        .selectFrom('withdrawals')
        .select('id')
        .where('user_id', '=', id)
        .executeTakeFirstOrThrow();
      // The payout has to be approved before the deletion, which is refused with a 409 while one
      // is pending.
      expect((await h.admin('POST', `/payouts/${payout.id}/approve`, {})).statusCode).toBe(200);

      const res = await remove(u);
      expect([res.statusCode, res.body]).toEqual([200, 'Account deleted']);
      // The token was valid a moment ago; a 401 rather than a 403 shows that the session itself is
      // gone.
      expect((await h.get(`/ShowAccountData?${email}`, u.token)).statusCode).toBe(401);

      const db = h.app.db.kysely;
      const row = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      // The row stays, since payouts and ledger entries still refer to its id. Its e-mail is
      // replaced by one built from that id, which stays unique and frees the real address for a
      // new sign-up.
      expect([row.email, row.name, row.image, row.phone, Number(row.balance)]).toEqual([
        `deleted-${id}@deleted.invalid`,
        '',
        '',
        '',
        0,
      ]);
      const kept = await db.selectFrom('withdrawals').selectAll().where('user_id', '=', id).execute();
      // The amount and the status survive as a record of the payment, while the account it was
      // paid to is emptied.
      expect(kept.map((w) => [Number(w.amount), w.status, w.account])).toEqual([[2500, 'Paid', '']]);
      const ledger = await db
        .selectFrom('ledger')
        .select(['kind', 'amount', 'note'])
        .where('user_id', '=', id)
        .orderBy('id')
        .execute();
      // After 3000 - 2500 the user still had 500. Deletion books them out as an adjustment of -500
      // instead of just zeroing the balance, so the ledger adds up to the 0 on the row.
      expect(ledger.map((l) => [l.kind, Number(l.amount)])).toEqual([
        ['adjustment', 3000],
        ['withdrawal', -2500],
        ['adjustment', -500],
      ]);
      expect(await ledgerMismatches(db)).toEqual([]);

      const again = await h.signIn(email, 'Leaving User');
      const fresh = (await h.get(`/ShowAccountData?${email}`, again.token)).json()[0];
      expect([fresh.Ballance, fresh.Taskscompleted]).toEqual(['0', '0']);
      // The same e-mail must get a new row: reusing the old id would tie the newcomer to the kept
      // ledger.
      expect(await userId(email)).not.toBe(id);
    });

    it('is refused while a payout is pending, and changes nothing', async () => {
      const u = await readyToWithdraw(h, 3000);
      await h.post(
        '/AddWidrawRequest',
        { email: u.email, amount: '2500', accountnumber: 'pat@okbank' },
        u.token,
      );
      const res = await remove(u);
      expect(res.statusCode).toBe(409);
      expect(res.body).toBe('Your payout is still pending. You can delete the account once it is paid');
      const still = (await h.get(`/ShowAccountData?${u.email}`, u.token)).json()[0];
      // The request had already taken 2500 of the 3000, so 500 is the balance before the refused
      // deletion, and it must be the same after it.
      expect([still.email, still.Ballance]).toEqual([u.email, '500']);
    });

    it('needs the session of the named user and, with a cookie, the app origin', async () => {
      const a = await h.signIn();
      const b = await h.signIn();
      expect((await h.post('/DeleteAccount', { email: a.email })).statusCode).toBe(401);
      expect((await remove({ email: a.email, token: b.token })).statusCode).toBe(403);
      // Sent by hand because the session has to travel in the cookie, where the origin is checked;
      // the `remove` helper passes the token instead.
      const foreign = await h.app.inject({
        method: 'POST',
        url: '/DeleteAccount',
        payload: `email=${encodeURIComponent(a.email)}`,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          cookie: `lv_session=${a.token}`,
          origin: 'https://evil.example',
        },
      });
      expect(foreign.statusCode).toBe(403);
      // Shows that the refused request deleted nothing. It has to run before the next request,
      // which does delete the account.
      expect((await h.get(`/ShowAccountData?${a.email}`, a.token)).statusCode).toBe(200);
      // Differs from the refused request in its origin alone, so the origin decides the outcome.
      const fromApp = await h.app.inject({
        method: 'POST',
        url: '/DeleteAccount',
        payload: `email=${encodeURIComponent(a.email)}`,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          cookie: `lv_session=${a.token}`,
          origin: appOrigin,
        },
      });
      expect(fromApp.statusCode).toBe(200);
    });

    it("removes the account's push registrations and the e-mail its app events hold, not another's", async () => {
      const [gone, kept] = [await h.signIn(), await h.signIn()];
      const [goneId, keptId] = [await userId(gone.email), await userId(kept.email)];
      const json = (u: { token: string }, url: string, body: unknown) =>
        h.app.inject({
          method: 'POST',
          url,
          payload: JSON.stringify(body),
          headers: { 'content-type': 'application/json', 'x-lootvale-session': u.token },
        });
      // Both accounts get the same data, so a deletion that reached too far would show up on the
      // kept one.
      for (const u of [gone, kept]) {
        const token = `fcm-${u.email}`;
        expect((await json(u, '/PushSubscription', { email: u.email, kind: 'fcm', token })).statusCode).toBe(
          200,
        );
        const userData = { email: u.email, firstName: 'Pat' };
        expect((await json(u, '/AppEvents', { name: 'setUserData', userData })).statusCode).toBe(201);
        // An event without user data: its column stays null, and the deletion must cope with that
        // beside the filled one.
        expect((await json(u, '/AppEvents', { name: 'spin', params: { n: 1 } })).statusCode).toBe(201);
      }
      expect((await remove(gone)).statusCode).toBe(200);
      const db = h.app.db.kysely;
      const pushes = await db.selectFrom('push_registrations').select(['user_id', 'address']).execute();
      expect(pushes.filter((p) => Number(p.user_id) === goneId)).toEqual([]);
      expect(pushes.filter((p) => Number(p.user_id) === keptId).map((p) => p.address)).toEqual([
        `fcm-${kept.email}`,
      ]);
      // A null `user_data` passes through as null; anything else is parsed, so the comparison does
      // not depend on how the JSON text was written.
      const events = async (id: number) =>
        (
          await db
            .selectFrom('app_events')
            .select(['name', 'user_data'])
            .where('user_id', '=', id)
            .orderBy('id')
            .execute()
        ).map((e) => [e.name, e.user_data && JSON.parse(e.user_data)]);
      // Both events survive the deletion in their order; inside the stored user data the e-mail is
      // blanked in place.
      expect(await events(goneId)).toEqual([
        ['setUserData', { email: '', firstName: 'Pat' }],
        ['spin', null],
      ]);
      expect(await events(keptId)).toEqual([
        ['setUserData', { email: kept.email, firstName: 'Pat' }],
        ['spin', null],
      ]);
    });

    it("the deleted account's referral code credits no one", async () => {
      const gone = await h.signIn();
      const id = await userId(gone.email);
      await remove(gone);
      const friend = await h.signIn();
      // `deleted-<id>` is the part before the @ in the e-mail a deleted row is given, so this
      // tries the leftover row as a referrer.
      const form = {
        name: 'F',
        email: friend.email,
        gender: 'f',
        phone: '9876543210',
        age: '22',
        referby: `deleted-${id}`,
      };
      expect((await h.post('/UpdateAccount', form, friend.token)).body).toBe('Invalid referral code');
    });
  });
});
