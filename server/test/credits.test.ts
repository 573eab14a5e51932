import { describe, expect, it } from 'vitest';
import { grantableAmounts } from '../src/domain/amounts';
import { testDialects, useServer } from './support/harness';
import { ledgerMismatches } from './support/ledger';

describe.each(testDialects())('credits on %s', (dialect) => {
  const h = useServer(dialect, { CREDIT_CAP_COUNT: '20', CREDIT_CAP_UNITS: '20000' });
  const db = () => h.app.db.kysely;
  const balance = async (email: string, token: string) =>
    (await h.get(`/ShowAccountData?${email}`, token)).json()[0].Ballance;
  const credit = (email: string, token: string, amount: string, key?: string) =>
    h.post('/UpdateBallance', { email, amount }, token, key ? { 'idempotency-key': key } : {});

  it.each([
    ['a rewarded video or quiz', '5'],
    ['a lucky spin of ₹200', '2000'],
    ['a fortune wheel sector of 500 points', '5000'],
    ['the tenth daily reward', '200'],
    ['a scratch card', '1'],
    ['a super spin slice', '230'],
  ])('credits %s (%s units)', async (_n, amount) => {
    const { email, token } = await h.signIn();
    const res = await credit(email, token, amount);
    expect([res.statusCode, res.statusMessage, res.body]).toEqual([200, 'OK', 'Balance updated']);
    expect(await balance(email, token)).toBe(amount);
  });

  it('grants exactly the amounts of the games', () => {
    expect([...grantableAmounts].sort((a, b) => a - b)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 200, 230, 250, 300, 400, 500, 600, 700,
      900, 1000, 1500, 2000, 4000, 5000,
    ]);
  });

  it.each([
    ['an amount no game grants', '9', 400],
    ['a negative amount', '-5', 400],
    ['a decimal amount', '5.0', 400],
    ['a non-numeric amount', 'five', 400],
    ['a huge amount', '99999999999999999999', 400],
  ])('refuses %s and keeps it for the operator', async (_n, amount, status) => {
    const { email, token } = await h.signIn();
    const res = await credit(email, token, amount);
    expect([res.statusCode, res.body]).toEqual([status, 'This amount cannot be credited']);
    expect(await balance(email, token)).toBe('0');
    const refused = await db().selectFrom('refused_credits').selectAll().where('email', '=', email).execute();
    expect(refused).toHaveLength(1);
  });

  it.each([
    ['no session', () => '', 401],
    ['an unknown credential', () => 'x'.repeat(43), 401],
    ["another user's e-mail", (own: string) => own, 403],
  ])('refuses a credit with %s, also among credits of the same batch', async (_n, credential, status) => {
    const { token } = await h.signIn();
    const victim = await h.signIn();
    const [res, other] = await Promise.all([
      credit(victim.email, credential(token), '5'),
      credit(victim.email, victim.token, '7'),
    ]);
    expect([res.statusCode, other.statusCode]).toEqual([status, 200]);
    expect(await balance(victim.email, victim.token)).toBe('7');
  });

  it('counts a resent credit with the same Idempotency-Key once', async () => {
    const { email, token } = await h.signIn();
    for (let i = 0; i < 3; i++) expect((await credit(email, token, '50', 'claim-1')).statusCode).toBe(200);
    expect((await credit(email, token, '50', 'claim-2')).statusCode).toBe(200);
    expect(await balance(email, token)).toBe('100');
  });

  it('counts 100 concurrent resends of one credit once', async () => {
    const { email, token } = await h.signIn();
    const answers = await Promise.all(
      Array.from({ length: 100 }, () => credit(email, token, '300', 'spin-42')),
    );
    expect(answers.every((a) => a.statusCode === 200)).toBe(true);
    const rows = await db().selectFrom('ledger').selectAll().where('idem_key', '=', 'spin-42').execute();
    expect(rows).toHaveLength(1);
    expect(await balance(email, token)).toBe('300');
  });

  it('commits the others when one credit of a batch fails in the database', async () => {
    const users = await Promise.all([h.signIn(), h.signIn(), h.signIn()]);
    const ids = await Promise.all(
      users.map(async (u) =>
        Number(
          (await db().selectFrom('users').select('id').where('email', '=', u.email).executeTakeFirstOrThrow())
            .id,
        ),
      ),
    );
    // A user id with no account breaks the ledger's foreign key, and with it the shared transaction.
    const results = await Promise.allSettled([
      ...ids.map((id, i) => h.app.credits.submit(id, users[i].email, 10, null)),
      h.app.credits.submit(987654321, 'ghost@example.com', 10, null),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected']);
    for (const u of users) expect(await balance(u.email, u.token)).toBe('10');
    expect(await ledgerMismatches(db())).toEqual([]);
  });

  it('stops a user at the rate cap, keeps the refusals and still credits other users', async () => {
    const farmer = await h.signIn();
    const honest = await h.signIn();
    const answers = await Promise.all([
      ...Array.from({ length: 25 }, () => credit(farmer.email, farmer.token, '5')),
      credit(honest.email, honest.token, '5'),
    ]);
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(21);
    expect(answers.filter((a) => a.statusCode === 403)).toHaveLength(5);
    expect(await balance(farmer.email, farmer.token)).toBe('100');
    expect(await balance(honest.email, honest.token)).toBe('5');
    const refused = await db()
      .selectFrom('refused_credits')
      .selectAll()
      .where('email', '=', farmer.email)
      .execute();
    expect(refused.map((r) => r.reason)).toEqual(Array(5).fill('rate cap'));
  });

  it("keeps the cap for credits that arrive while the same user's earlier batch commits", async () => {
    const { email, token } = await h.signIn();
    const { id } = await db()
      .selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    const outcomes = [];
    for (let wave = 0; wave < 3; wave++) {
      outcomes.push(...Array.from({ length: 10 }, () => h.app.credits.submit(id, email, 5, null)));
      await new Promise((r) => setImmediate(r)); // the wave's batch starts; the next one queues behind it
    }
    const all = await Promise.all(outcomes);
    expect([all.filter((o) => o === 'credited').length, all.filter((o) => o === 'capped').length]).toEqual([
      20, 10,
    ]);
    expect(await balance(email, token)).toBe('100');
  });

  it('caps the units per window too', async () => {
    const { email, token } = await h.signIn();
    for (const amount of ['5000', '5000', '5000', '5000'])
      expect((await credit(email, token, amount)).statusCode).toBe(200);
    expect((await credit(email, token, '5')).statusCode).toBe(403);
  });

  it("pays the referrer's lucky spin bonus once, on the friend's first ₹200 spin", async () => {
    const referrer = await h.signIn();
    const code = (await h.get(`/ShowAccountData?${referrer.email}`, referrer.token)).json()[0].Refercode;
    const friend = await h.signIn();
    const profile = {
      name: 'F',
      email: friend.email,
      gender: 'f',
      phone: '9876543210',
      age: '30',
      referby: code,
    };
    expect((await h.post('/UpdateAccount', profile, friend.token)).body).toBe('Setting updated');
    await credit(friend.email, friend.token, '2000');
    await credit(friend.email, friend.token, '2000');
    expect(await balance(referrer.email, referrer.token)).toBe('1100');
    expect(await ledgerMismatches(db())).toEqual([]);
  });
});
