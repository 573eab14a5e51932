/*
 * Sends credits over HTTP or straight to app.credits.submit, then checks the answers against
 * balances and stored rows, once per database dialect under test. The first suite covers accepted
 * and refused amounts, resends, a failing batch and the referral bonus; the second runs a server
 * with low caps, so a few requests reach them. Credits started together can share a batch, and
 * several tests check that one entry's failure or refusal leaves its neighbours alone. Amounts are
 * in units, ten to the rupee or point of the test titles: ₹200 is sent as 2000.
 */
import { REWARD_RULES } from '@lootvale/contracts';
import { describe, expect, it } from 'vitest';
import { testDialects, useServer } from './support/harness';
import { ledgerMismatches } from './support/ledger';

describe.each(testDialects())('credits on %s', (dialect) => {
  const h = useServer(dialect);
  const db = () => h.app.db.kysely;
  // The balance comes back as a string, so the tests compare it with '700' and not with 700.
  const balance = async (email: string, token: string) =>
    (await h.get(`/ShowAccountData?${email}`, token)).json()[0].Ballance;
  // Takes the e-mail and the token apart, so a test can send one user's e-mail with another user's
  // credential.
  const credit = (email: string, token: string, amount: string, key?: string, activity = 'superspin') =>
    h.credit({ email, token }, activity, amount, key);

  it.each([
    ['a rewarded video', 'video', '5'],
    ['a quiz', 'quiz', '5'],
    ['a first lucky spin of ₹200', 'luckyspin', '2000'],
    ['a fortune wheel sector of 500 points', 'fortune', '5000'],
    ['the first daily reward', 'daily', '10'],
    ['a scratch card', 'scratch', '1'],
    ['a super spin slice', 'superspin', '230'],
    ['a spin wheel slice', 'spin', '8'],
  ])('credits %s (%s, %s units)', async (_n, activity, amount) => {
    const user = await h.signIn();
    const res = await h.credit(user, activity, amount);
    expect([res.statusCode, res.statusMessage, res.body]).toEqual([200, 'OK', 'Balance updated']);
    expect(await balance(user.email, user.token)).toBe(amount);
    // Selects by amount and not by user, so the result can hold other credits of the same size: a
    // video and a quiz both grant 5. That is why the check is toContain and not an exact list.
    const row = await db().selectFrom('ledger').selectAll().where('amount', '=', Number(amount)).execute();
    expect(row.map((r) => r.activity)).toContain(activity);
  });

  it('takes each game amount from the shared rule table', () => {
    // These values are pinned here, so a change to the shared table has to be made in this test as
    // well. For the lucky spin the order counts too, as its amounts form a sequence that starts
    // with 2000.
    expect(REWARD_RULES.fortune.amounts).toEqual([
      100, 200, 300, 600, 700, 900, 1000, 1500, 2000, 4000, 5000,
    ]);
    expect(REWARD_RULES.luckyspin.sequence?.amounts).toEqual([2000, 100, 200, 300, 600]);
  });

  // The client gets the same text for every bad amount; only the stored reason tells them apart.
  // 5000 is a valid fortune amount but not a spin one, and the 20-digit amount is far above the
  // largest integer a JavaScript number holds exactly, so it falls under 'not a whole number'.
  it.each([
    ['an amount no game grants', 'spin', '9', 'This amount cannot be credited', 'not an amount of this game'],
    ["another game's amount", 'spin', '5000', 'This amount cannot be credited', 'not an amount of this game'],
    ['a negative amount', 'video', '-5', 'This amount cannot be credited', 'not a whole number'],
    ['a decimal amount', 'video', '5.0', 'This amount cannot be credited', 'not a whole number'],
    ['a non-numeric amount', 'video', 'five', 'This amount cannot be credited', 'not a whole number'],
    [
      'a huge amount',
      'video',
      '99999999999999999999',
      'This amount cannot be credited',
      'not a whole number',
    ],
    [
      'an unknown game',
      'lottery',
      '5',
      'X-Lootvale-Activity must be one of video, quiz, spin, superspin, luckyspin, fortune, scratch, daily',
      'unknown game',
    ],
  ])('refuses %s and keeps it for the operator', async (_n, activity, amount, answer, reason) => {
    const user = await h.signIn();
    const res = await h.credit(user, activity, amount);
    expect([res.statusCode, res.body]).toEqual([400, answer]);
    expect(await balance(user.email, user.token)).toBe('0');
    const refused = await db()
      .selectFrom('refused_credits')
      .selectAll()
      .where('email', '=', user.email)
      .execute();
    // The user is new, so the exact list also shows that one refusal leaves one row and not
    // several.
    expect(refused.map((r) => [r.reason, r.activity])).toEqual([[reason, activity]]);
  });

  it('refuses a credit that names no game', async () => {
    const { email, token } = await h.signIn();
    // Posts directly because h.credit takes an activity, and this request must go without that
    // header.
    const res = await h.post('/UpdateBallance', { email, amount: '5' }, token);
    expect([res.statusCode, res.body]).toEqual([400, 'A reward must name its game (X-Lootvale-Activity)']);
    const refused = await db().selectFrom('refused_credits').selectAll().where('email', '=', email).execute();
    expect(refused.map((r) => r.reason)).toEqual(['no game named']);
  });

  // Each function receives the sender's own valid token. A credential that identifies nobody gives
  // 401; a valid one used for someone else's e-mail gives 403.
  it.each([
    ['no session', () => '', 401],
    ['an unknown credential', () => 'x'.repeat(43), 401],
    ["another user's e-mail", (own: string) => own, 403],
  ])('refuses a credit with %s, also among credits of the same batch', async (_n, credential, status) => {
    const { token } = await h.signIn();
    const victim = await h.signIn();
    // Both requests name the victim's account and are sent together. Only the victim's own 700 may
    // land: 1000 would mean the foreign credit was taken, 0 that its refusal brought the good one
    // down.
    const [res, other] = await Promise.all([
      credit(victim.email, credential(token), '300'),
      credit(victim.email, victim.token, '700'),
    ]);
    expect([res.statusCode, other.statusCode]).toEqual([status, 200]);
    expect(await balance(victim.email, victim.token)).toBe('700');
  });

  it('counts a resent credit with the same Idempotency-Key once', async () => {
    const user = await h.signIn();
    // The server picks the amount, so the expected total is built from it: a play of 230 ends at
    // 730 once the separate 500 is added. The two resends of claim-1 are answered 200 but add
    // nothing.
    const { id, amount } = (await h.deal(user, 'superspin')).json().play;
    for (let i = 0; i < 3; i++)
      expect((await h.credit(user, 'superspin', String(amount), 'claim-1', id)).statusCode).toBe(200);
    // Another key does not collect the same play again.
    expect((await h.credit(user, 'superspin', String(amount), 'claim-2', id)).statusCode).toBe(403);
    expect((await credit(user.email, user.token, '500', 'claim-3')).statusCode).toBe(200);
    expect(await balance(user.email, user.token)).toBe(String(amount + 500));
  });

  it('counts 100 concurrent resends of one credit once', async () => {
    const { email, token } = await h.signIn();
    const answers = await Promise.all(
      Array.from({ length: 100 }, () => credit(email, token, '300', 'spin-42')),
    );
    // A resend gets the same 200 as the credit that landed, so the statuses cannot show a double
    // credit. The single ledger row and the balance of 300 do.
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
      ...ids.map((id, i) => h.app.credits.submit(id, users[i].email, 10, 'daily', null)),
      h.app.credits.submit(987654321, 'ghost@example.com', 10, 'daily', null),
    ]);
    // allSettled keeps the order of the calls, so the ghost's rejection is the last entry. Each
    // real user must then hold exactly 10: 0 would mean the credit was lost with the failed
    // transaction, 20 that a retry applied it twice.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected']);
    for (const u of users) expect(await balance(u.email, u.token)).toBe('10');
    expect(await ledgerMismatches(db())).toEqual([]);
  });

  it("pays the referrer's lucky spin bonus once, on the friend's first ₹200 spin", async () => {
    const referrer = await h.signIn();
    // The code has to be read from the referrer's account first, as the friend's profile carries
    // it in referby. The profile is saved before the spins, so the link exists when the first one
    // is credited.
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
    await h.credit(friend, 'luckyspin', '2000');
    await h.credit(friend, 'luckyspin', '2000');
    // A new account starts at 0 and the referrer collects nothing here, so all 1100 units come
    // through the friend. A bonus paid again on the second spin would push the balance higher.
    expect(await balance(referrer.email, referrer.token)).toBe('1100');
    expect(await ledgerMismatches(db())).toEqual([]);
  });
});

// With spins of 5 units the count cap is reached first, as 20 of them make only 100 of the 110
// units. Spins of 8 reach the unit cap first.
describe.each(testDialects())('the rate cap on %s', (dialect) => {
  // Paced games may come as fast as the test sends them: only the cap stops them here.
  const h = useServer(dialect, { CREDIT_CAP_COUNT: '20', CREDIT_CAP_UNITS: '110', CREDIT_BURST: '1000' });
  const db = () => h.app.db.kysely;
  const balance = async (email: string, token: string) =>
    (await h.get(`/ShowAccountData?${email}`, token)).json()[0].Ballance;

  it('stops a user at the rate cap, keeps the refusals and still credits other users', async () => {
    const farmer = await h.signIn();
    const honest = await h.signIn();
    const answers = await Promise.all([
      ...Array.from({ length: 25 }, () => h.credit(farmer, 'spin', '5')),
      h.credit(honest, 'spin', '5'),
    ]);
    // The farmer gets 20 of 25 through and the honest user 1 of 1, which makes 21 credited and 5
    // refused.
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
      // The promises are collected and not awaited, so a later wave can be judged while an earlier
      // one is still committing. A cap that counted only committed rows would let too many
      // through: of the 30 credits asked for, exactly 20 may land.
      outcomes.push(...Array.from({ length: 10 }, () => h.app.credits.submit(id, email, 5, 'spin', null)));
      await new Promise((r) => setImmediate(r)); // the wave's batch starts; the next one queues behind it
    }
    const all = await Promise.all(outcomes);
    expect([all.filter((o) => o === 'credited').length, all.filter((o) => o === 'capped').length]).toEqual([
      20, 10,
    ]);
    expect(await balance(email, token)).toBe('100');
  });

  it('answers a batch that mixes resends, refusals and fresh credits of several users as each alone', async () => {
    const [a, b, capped] = [await h.signIn(), await h.signIn(), await h.signIn()];
    const idOf = async (email: string) =>
      (await db().selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
    expect((await h.credit(a, 'spin', '5', 'k1')).statusCode).toBe(200);
    // Uses up the whole count cap, so any further credit of this user is refused, even under a key
    // it has never sent.
    for (let i = 0; i < 20; i++) expect((await h.credit(capped, 'spin', '5')).statusCode).toBe(200);
    // One batch by the sessions: a's resend, a's fresh credit, b's credit under a's key, a refusal.
    const byHttp = await Promise.all([
      h.credit(a, 'spin', '5', 'k1'),
      h.credit(a, 'spin', '5', 'k2'),
      h.credit(b, 'spin', '5', 'k1'),
      h.credit(capped, 'spin', '5', 'k1'),
    ]);
    // Keys belong to a user: b's k1 is a fresh credit although a already used k1. Over HTTP a
    // resend and a fresh credit both answer 200.
    expect(byHttp.map((r) => r.statusCode)).toEqual([200, 200, 200, 403]);
    // The same by user id (the other way into a batch): the keys now landed are resends.
    const [ia, ib, ic] = [await idOf(a.email), await idOf(b.email), await idOf(capped.email)];
    // submit names the outcome that HTTP hides. a's k2 and b's k1 landed in the batch above and
    // are duplicates, b's k2 is new, and the capped user stays capped.
    const byId = await Promise.all([
      h.app.credits.submit(ia, a.email, 5, 'spin', 'k2'),
      h.app.credits.submit(ib, b.email, 5, 'spin', 'k1'),
      h.app.credits.submit(ib, b.email, 5, 'spin', 'k2'),
      h.app.credits.submit(ic, capped.email, 5, 'spin', 'k2'),
    ]);
    expect(byId).toEqual(['duplicate', 'duplicate', 'credited', 'capped']);
    // Two keys of 5 units have landed for each of a and b, however often they were sent.
    expect([await balance(a.email, a.token), await balance(b.email, b.token)]).toEqual(['10', '10']);
    expect(await balance(capped.email, capped.token)).toBe('100');
    expect(await ledgerMismatches(db())).toEqual([]);
  });

  it('caps the units per window too', async () => {
    const { email, token } = await h.signIn();
    // Thirteen spins of 8 make 104 units; the fourteenth would make 112, above the cap of 110,
    // while the count is still well below 20.
    for (let i = 0; i < 13; i++) expect((await h.credit({ email, token }, 'spin', '8')).statusCode).toBe(200);
    expect((await h.credit({ email, token }, 'spin', '8')).statusCode).toBe(403);
  });
});
