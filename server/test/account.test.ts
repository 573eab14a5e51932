/*
 * Checks the account endpoints over HTTP: reading and saving the profile, referral codes, session
 * lookup, expiry and logout. The suite repeats for each database dialect the harness offers. A
 * typical test signs in a fresh user, sends requests with that user's token and reads the result
 * back through /ShowAccountData, so it sees what was stored and not just what was answered. Where
 * time or data volume matters, tests write to the database directly instead of waiting.
 */
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { hashList, liveSessionsAmong } from '../src/auth/sessionLookups';
import { testDialects, uniqueEmail, useServer } from './support/harness';
import { ledgerMismatches } from './support/ledger';

describe.each(testDialects())('accounts on %s', (dialect) => {
  const h = useServer(dialect);

  describe('/ShowAccountData', () => {
    // Numbers and flags are expected as texts ('0', 'false'), and unset profile fields as ''.
    // Tasksneeded '5' is the default of COMPLETED_TASKS_THRESHOLD. objectContaining leaves room
    // for further fields, such as the Refercode that other tests read.
    it('answers the signed-in user as a one-element array of texts', async () => {
      const { email, token } = await h.signIn(uniqueEmail('plus+tag'), 'Asha');
      const res = await h.get(`/ShowAccountData?${email}`, token);
      expect(res.statusMessage).toBe('OK');
      expect(res.json()).toEqual([
        expect.objectContaining({
          email,
          name: 'Asha',
          image: 'https://example.com/p.png',
          Ballance: '0',
          completed: 'false',
          gender: '',
          phone: '',
          age: '',
          referby: '',
          Taskscompleted: '0',
          Tasksneeded: '5',
        }),
      ]);
    });

    // The whole query string is the e-mail address, without a key. Ordinary form decoding would
    // turn "+" into a space and break addresses that contain a plus sign.
    it('reads the raw query: "+" stays "+", %XX is decoded', async () => {
      const { email, token } = await h.signIn(uniqueEmail('a+b'));
      expect((await h.get(`/ShowAccountData?${email}`, token)).statusCode).toBe(200);
      expect((await h.get(`/ShowAccountData?${email.replace('+', '%2B')}`, token)).statusCode).toBe(200);
      // "+" as a space would name another user.
      expect((await h.get(`/ShowAccountData?${email.replace('+', '%20')}`, token)).statusCode).toBe(403);
    });

    // The columns are the test name, a function that builds the URL, whether the token is sent,
    // and the expected status. The URL is a function because the e-mail exists only after the
    // sign-in. The last row ends in a cut-off percent escape, so it cannot be decoded and must
    // give 400 rather than a server error.
    it.each([
      ['without a session', (e: string) => `/ShowAccountData?${e}`, false, 401],
      ['for another user', () => '/ShowAccountData?victim@example.com', true, 403],
      ['without a query', () => '/ShowAccountData', true, 400],
      ['with a malformed query', () => '/ShowAccountData?%E0%A4%A', true, 400],
    ])('refuses a request %s', async (_n, url, withToken, status) => {
      // Signs in even for the case without a session, so the account exists and the missing token
      // is the sole reason for the 401.
      const { email, token } = await h.signIn();
      const res = await h.get(url(email), withToken ? token : undefined);
      expect(res.statusCode).toBe(status);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
    });

    // The e-mail belongs to a real account, so the refusal can come from the credential alone.
    it('refuses an unknown session credential', async () => {
      const { email } = await h.signIn();
      const res = await h.get(`/ShowAccountData?${email}`, 'x'.repeat(43));
      expect(res.statusCode).toBe(401);
    });

    // Guards against answers being mixed up when session lookups run together. The first round
    // sends seven requests at once: one unknown credential, five users, and the second user again.
    // An unknown or repeated credential must not shift the result of its neighbours.
    it('answers each of many concurrent requests with its own account', async () => {
      const users = await Promise.all(Array.from({ length: 5 }, () => h.signIn()));
      const [unknown, ...answers] = await Promise.all([
        h.get(`/ShowAccountData?${users[0].email}`, 'x'.repeat(43)),
        ...users.map((u) => h.get(`/ShowAccountData?${u.email}`, u.token)),
        h.get(`/ShowAccountData?${users[1].email}`, users[1].token),
      ]);
      expect(unknown.statusCode).toBe(401);
      // Promise.all keeps the order of the requests, so comparing by position proves that each
      // request got its own account.
      expect(answers.map((a) => a.json()[0].email)).toEqual([...users.map((u) => u.email), users[1].email]);
      // Requests that arrive while a lookup query runs are answered by the next one.
      const first = users.map((u) => h.get(`/ShowAccountData?${u.email}`, u.token));
      // A short pause with the first five requests still unawaited, so that the next five can
      // arrive while a lookup is running. The expected answers are the same whichever way the
      // timing falls.
      await new Promise((r) => setTimeout(r, 1));
      const later = users.map((u) => h.get(`/ShowAccountData?${u.email}`, u.token));
      const all = await Promise.all([...first, ...later]);
      expect(all.map((a) => a.json()[0].email)).toEqual([...users, ...users].map((u) => u.email));
    });
  });

  describe('/UpdateAccount', () => {
    // A complete, valid profile. Each test overrides just the field it is about, so a refusal can
    // be traced to that field.
    const form = (email: string, f: Partial<Record<string, string>> = {}) => ({
      name: 'Ravi',
      email,
      gender: 'male',
      phone: '9876543210',
      age: '25',
      referby: '',
      ...f,
    });

    it('saves the profile and answers "Setting updated"', async () => {
      const { email, token } = await h.signIn();
      const res = await h.post('/UpdateAccount', form(email), token);
      expect([res.statusCode, res.body]).toEqual([200, 'Setting updated']);
      const rec = (await h.get(`/ShowAccountData?${email}`, token)).json()[0];
      expect(rec).toMatchObject({ name: 'Ravi', gender: 'male', phone: '9876543210', age: '25' });
    });

    // The phone rows separate two rules: '987654321' has nine characters and fails on length,
    // while '+987654321' has ten and fails on its plus sign. The blanks at the end of the gender
    // and age messages belong to the expected texts.
    it.each([
      [{ name: '' }, 'Please enter correct name'],
      [{ phone: '' }, 'Mobile Number is Required'],
      [{ phone: '987654321' }, 'Mobile number must 10 digits'],
      [{ phone: '+987654321' }, 'Mobile Number must be digits'],
      [{ gender: '' }, 'Please enter your Gender '],
      [{ age: '' }, 'Please enter your age '],
      [{ age: '7' }, 'Age number must 2 digits'],
    ])('refuses %o with "%s" and changes nothing', async (change, message) => {
      const { email, token } = await h.signIn();
      const res = await h.post('/UpdateAccount', form(email, change), token);
      expect([res.statusCode, res.body]).toEqual([400, message]);
      // A new account has no phone, and six of the seven rows send one, so an empty phone
      // afterwards shows that a refused form is not saved in part.
      expect((await h.get(`/ShowAccountData?${email}`, token)).json()[0].phone).toBe('');
    });

    // Together with the refused '7' above, this pins the age rule to two characters of any kind;
    // tightening it to digits would break this test.
    it('accepts two letters as an age, as the form does', async () => {
      const { email, token } = await h.signIn();
      expect((await h.post('/UpdateAccount', form(email, { age: 'ab' }), token)).body).toBe(
        'Setting updated',
      );
    });

    // The token belongs to one user and the form names another: the session decides whose profile
    // may be changed.
    it("refuses another user's e-mail", async () => {
      const { token } = await h.signIn();
      const victim = await h.signIn();
      const res = await h.post('/UpdateAccount', form(victim.email), token);
      expect(res.statusCode).toBe(403);
    });

    // Follows one friend through three saves: the referrer's code in lower case, the same code
    // again, then another user's code. The first is applied, the second is accepted without
    // effect, and the third is refused.
    it('accepts a friend code once and credits the referrer by the ledger', async () => {
      const referrer = await h.signIn();
      const code = (await h.get(`/ShowAccountData?${referrer.email}`, referrer.token)).json()[0].Refercode;
      const friend = await h.signIn();
      const res = await h.post(
        '/UpdateAccount',
        form(friend.email, { referby: code.toLowerCase() }),
        friend.token,
      );
      expect(res.body).toBe('Setting updated');
      const again = await h.post('/UpdateAccount', form(friend.email, { referby: code }), friend.token);
      expect(again.body).toBe('Setting updated');
      const other = await h.signIn();
      const otherCode = (await h.get(`/ShowAccountData?${other.email}`, other.token)).json()[0].Refercode;
      const second = await h.post('/UpdateAccount', form(friend.email, { referby: otherCode }), friend.token);
      expect(second.body).toBe('A referral code has already been applied');
      // The code was sent in lower case but is stored in its original spelling, and the refused
      // third save has not replaced it.
      expect((await h.get(`/ShowAccountData?${friend.email}`, friend.token)).json()[0].referby).toBe(code);
      // 100 is the default REFERRAL_SIGNUP_BONUS. A balance of 200 would mean that the repeated
      // save paid again.
      expect((await h.get(`/ShowAccountData?${referrer.email}`, referrer.token)).json()[0].Ballance).toBe(
        '100',
      );
      expect(await ledgerMismatches(h.app.db.kysely)).toEqual([]);
    });

    // The code is a function of the user's own code, which is not known until the test has signed
    // in.
    it.each([
      ['an unknown code', () => 'ZZZZZZZ', 'Invalid referral code'],
      ['the own code', (own: string) => own, 'You cannot use your own referral code'],
    ])('refuses %s', async (_n, code, message) => {
      const { email, token } = await h.signIn();
      const own = (await h.get(`/ShowAccountData?${email}`, token)).json()[0].Refercode;
      const res = await h.post('/UpdateAccount', form(email, { referby: code(own) }), token);
      expect([res.statusCode, res.body]).toEqual([400, message]);
    });
  });

  it('refuses an expired session', async () => {
    const { email, token } = await h.signIn();
    // Without a where clause this ends every session in the table, so a test must not rely on a
    // session opened by an earlier one.
    await h.app.db.kysely
      .updateTable('sessions')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    expect((await h.get(`/ShowAccountData?${email}`, token)).statusCode).toBe(401);
  });

  // Limited to PostgreSQL because generate_series and the text of the query plan are specific to
  // it.
  it.runIf(dialect === 'postgres')(
    'looks sessions up by their keys once the tables are analysed, not by reading them whole',
    async () => {
      const db = h.app.db.kysely;
      const now = Date.now();
      // Enough accounts and sessions that the planner weighs reading the tables against the keys.
      await sql`INSERT INTO users (email, name, image, refercode, created_at)
        SELECT 'many' || n || '@example.com', 'Many', '', 'MANY' || n, ${now}
        FROM generate_series(1, 10000) AS n`.execute(db);
      // Uses the MD5 of the e-mail as token hash, so the test can compute the same keys in
      // JavaScript without reading them back. The expiry lies one day ahead, which keeps the
      // sessions live.
      await sql`INSERT INTO sessions (token_hash, user_id, created_at, expires_at)
        SELECT md5(u.email), u.id, ${now}, ${now + 86_400_000} FROM users u
        WHERE u.email LIKE 'many%'`.execute(db);
      // The planner chooses by table statistics; without fresh ones it could plan for the small
      // tables from before the inserts.
      await sql`ANALYZE users`.execute(db);
      await sql`ANALYZE sessions`.execute(db);
      // Picks 100 distinct accounts spread over the 10000: numbers 1, 98, 195 and so on up to 99 *
      // 97 + 1 = 9604.
      const hashes = Array.from({ length: 100 }, (_, k) => k * 97 + 1)
        .map((n) => `many${n}@example.com`)
        .map((email) => createHash('md5').update(email).digest('hex'));
      const q = liveSessionsAmong<{ token_hash: string; email: string }>(h.app.db, 's.token_hash, u.email');
      // Puts EXPLAIN before the server's own query with the same parameters, so the plan is that
      // of the real lookup. EXPLAIN alone does not run the query.
      const plan = await h.app.db.read<{ 'QUERY PLAN': string }>({ ...q, sql: `EXPLAIN ${q.sql}` }, [
        hashList(h.app.db, hashes),
        now,
      ]);
      expect(plan.map((r) => r['QUERY PLAN']).join('\n')).not.toMatch(/Seq Scan/);
      // 101 hashes go in and 100 rows come out: a hash without a session adds no row.
      const rows = await h.app.db.read(q, [hashList(h.app.db, [...hashes, 'unknown']), now]);
      expect(rows).toHaveLength(100);
    },
  );

  describe('sliding expiry', () => {
    const day = 86_400_000;
    const sessionOf = async (email: string) =>
      h.app.db.kysely
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select(['sessions.created_at', 'sessions.expires_at'])
        .where('users.email', '=', email)
        .executeTakeFirstOrThrow();
    // Rewrites a session's start and end, so its age can be set without waiting.
    const moveSession = (email: string, created: number, expires: number) =>
      h.app.db.kysely
        .updateTable('sessions')
        .set({ created_at: created, expires_at: expires })
        .where('user_id', 'in', (eb) => eb.selectFrom('users').select('id').where('email', '=', email))
        .execute();

    // A session 30 days old with two days left must end 90 days after this use, the default
    // SESSION_DAYS. The maximum would fall 335 days ahead and does not interfere. The upper bound
    // of 91 days allows for the time the test itself takes.
    it('renews a session on use, up to SESSION_DAYS ahead', async () => {
      const { email, token } = await h.signIn();
      const now = Date.now();
      await moveSession(email, now - 30 * day, now + 2 * day);
      expect((await h.get(`/ShowAccountData?${email}`, token)).statusCode).toBe(200);
      const end = Number((await sessionOf(email)).expires_at);
      expect(end).toBeGreaterThanOrEqual(now + 90 * day);
      expect(end).toBeLessThan(now + 91 * day);
    });

    // Started 364 days ago, the session would get 90 more days from the idle rule, but the 365-day
    // maximum leaves one. The end is compared exactly because it is counted from the sign-in, not
    // from the moment of the request.
    it('never renews past SESSION_MAX_DAYS after the sign-in, and then ends', async () => {
      const { email, token } = await h.signIn();
      const now = Date.now();
      const created = now - 364 * day;
      await moveSession(email, created, now + day / 2);
      expect((await h.get(`/ShowAccountData?${email}`, token)).statusCode).toBe(200);
      expect(Number((await sessionOf(email)).expires_at)).toBe(created + 365 * day);
      // Now the maximum is reached and the end has passed, so a request must be refused and must
      // not revive the session.
      await moveSession(email, now - 365 * day, now - 1);
      expect((await h.get(`/ShowAccountData?${email}`, token)).statusCode).toBe(401);
    });

    // The cookie gets 365 days (31,536,000 seconds), although an unused session ends after 90.
    // With a shorter cookie the browser would drop a session that the server has since renewed.
    // The sign-in is spelled out here because the test needs the response's headers.
    it('lets the cookie last the maximum: the server decides when the session ends', async () => {
      const email = uniqueEmail();
      const t = await h.post('/dev/idp/token', { email, name: 'N', picture: '' });
      const res = await h.post('/CreateAccount', { email, name: 'N', image: 'null' }, undefined, {
        authorization: `Bearer ${t.json().id_token}`,
      });
      expect(String(res.headers['set-cookie'])).toContain(`Max-Age=${365 * 86_400}`);
    });
  });

  describe('/Logout', () => {
    // Checks both sides: the response empties the cookie, and the old token is refused even when
    // it is sent again.
    it('ends the session', async () => {
      const { email, token } = await h.signIn();
      const res = await h.post('/Logout', {}, token);
      expect(res.body).toBe('Logged out');
      expect(String(res.headers['set-cookie'])).toMatch(/^lv_session=;/);
      expect((await h.get(`/ShowAccountData?${email}`, token)).statusCode).toBe(401);
    });
  });
});
