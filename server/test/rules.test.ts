import { ACTIVITY_NAMES, type ActivityName, REWARD_RULES } from '@lootvale/contracts';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import type { DialectName } from '../src/db/connect';
import { readyToWithdraw } from './support/fixtures';
import { testDialects, useServer } from './support/harness';
import { ledgerMismatches } from './support/ledger';

const HOUR = 3_600_000;
type User = { email: string; token: string };

/** What a script sends per game: its best amount, or the game's sequence in order, 100 times. */
function attack(activity: ActivityName): number[] {
  const rule = REWARD_RULES[activity];
  const seq = rule.sequence?.amounts;
  const best = Math.max(...rule.amounts);
  return Array.from({ length: 100 }, (_, i) => (seq ? seq[Math.min(i, seq.length - 1)] : best));
}

/**
 * A server for a group of cases. Each has its own rules clock: a case that moves it on ("25
 * hours later") must not age the accounts of the others. The rate cap stays out of the way.
 */
function rulesServer(dialect: DialectName) {
  // Every refused row kept: the test reads the reasons from them.
  const h = useServer(dialect, { CREDIT_CAP_COUNT: '1000', REFUSED_ROWS_PER_HOUR: '100000' });
  // A slow machine must not earn the paced games extra plays while a case runs.
  beforeAll(() => h.app.rulesClock.pin());
  const db = () => h.app.db.kysely;
  let keys = 0;

  /** Credits the units of each game that the server accepted for a user. */
  async function earned(email: string): Promise<Record<string, number>> {
    const rows = await db()
      .selectFrom('ledger')
      .innerJoin('users', 'users.id', 'ledger.user_id')
      .select(['ledger.activity', (eb) => eb.fn.sum<number>('ledger.amount').as('units')])
      .where('users.email', '=', email)
      .where('ledger.kind', '=', 'credit')
      .groupBy('ledger.activity')
      .execute();
    return Object.fromEntries(rows.map((r) => [r.activity, Number(r.units)]));
  }

  /**
   * Plays the protocol as a script would: every game at once, as fast as answers come, four
   * senders per game (one for the sequences, in order), each credit with a key of its own,
   * spread over `servers` (processes sharing the database).
   */
  async function script(user: User, servers: FastifyInstance[]) {
    let n = 0;
    const send = (activity: ActivityName, amount: number) =>
      servers[n++ % servers.length].inject({
        method: 'POST',
        url: '/UpdateBallance',
        payload: new URLSearchParams({ email: user.email, amount: String(amount) }).toString(),
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'x-lootvale-session': user.token,
          'x-lootvale-activity': activity,
          'idempotency-key': `script-${++keys}`,
        },
      });
    await Promise.all(
      ACTIVITY_NAMES.flatMap((activity) => {
        const amounts = attack(activity);
        const senders = REWARD_RULES[activity].sequence ? 1 : 4;
        return Array.from({ length: senders }, async (_, s) => {
          for (let i = s; i < amounts.length; i += senders) {
            const res = await send(activity, amounts[i]);
            expect([200, 403]).toContain(res.statusCode);
          }
        });
      }),
    );
  }

  // Fresh account: the first window's limits; the paced games their burst of ten plays
  // (lucky spin: its day budget of 5000 after eight spins).
  const firstWindow = {
    video: 35 * 5,
    quiz: 10 * 5,
    superspin: 5 * 700,
    fortune: 1 * 5000,
    daily: 10,
    spin: 10 * 8,
    scratch: 10 * 5,
    luckyspin: 2000 + 100 + 200 + 300 + 4 * 600,
  };
  // 25 hours on: two more 11-hour windows of the use that ends the rest and the limit (one
  // more where uses count at once), the second day of the daily reward, a new day's budget.
  const nextDay = {
    video: 2 * 35 * 5,
    quiz: 2 * 10 * 5,
    superspin: 2 * 6 * 700,
    fortune: 2 * 2 * 5000,
    daily: 20,
    spin: 10 * 8,
    scratch: 10 * 5,
    luckyspin: 8 * 600,
  };

  return { h, db, earned, script, firstWindow, nextDay };
}

describe.each(testDialects())('a scripted account on %s', (dialect) => {
  const { h, db, earned, script, firstWindow, nextDay } = rulesServer(dialect);

  it("accepts from a scripted account exactly what the games' rules allow, and no more later", async () => {
    const user = await h.signIn();
    await script(user, [h.app]);
    expect(await earned(user.email)).toEqual(firstWindow);
    const refused = await db()
      .selectFrom('refused_credits')
      .select(['reason', (eb) => eb.fn.countAll<number>().as('n')])
      .where('email', '=', user.email)
      .groupBy('reason')
      .execute();
    expect(Object.fromEntries(refused.map((r) => [r.reason, Number(r.n)]))).toEqual({
      // The daily reward's day 2 is next in order but must wait 25 hours.
      'usage limit': 65 + 90 + 95 + 99 + 1,
      'out of sequence': 98,
      'too fast': 90 + 90,
      'daily budget': 92,
    });

    h.app.rulesClock.advance(25 * HOUR + 60_000);
    await script(user, [h.app]);
    const total = await earned(user.email);
    for (const a of ACTIVITY_NAMES) expect([a, total[a]]).toEqual([a, firstWindow[a] + nextDay[a]]);
    expect(await ledgerMismatches(db())).toEqual([]);
  });

  if (dialect === 'postgres') {
    describe('with two server processes on one database', () => {
      const pg = rulesServer(dialect);
      let second: FastifyInstance;
      beforeAll(async () => {
        second = await buildServer(pg.h.settings);
        second.rulesClock.pin();
      });
      afterAll(() => second?.close());

      it('still accepts only what the rules allow: the users are locked in the credit transaction', async () => {
        const user = await pg.h.signIn();
        await pg.script(user, [pg.h.app, second]);
        const got = await pg.earned(user.email);
        for (const a of ['video', 'quiz', 'superspin', 'fortune', 'daily', 'luckyspin'] as const)
          expect([a, got[a]]).toEqual([a, pg.firstWindow[a]]);
      });
    });
  }
});

describe.each(testDialects())('late credits on %s', (dialect) => {
  const { h } = rulesServer(dialect);

  it("credits an honest app's held credits when its outbox delivers them late", async () => {
    const user = await h.signIn();
    // Played while offline: the first window's limit, then 11 hours later a window after the
    // rest, of every limited game; all of it delivered at once 22 hours after the start.
    h.app.rulesClock.advance(22 * HOUR);
    const plays: [ActivityName, number, number][] = [
      ['video', 35 + 35, 5],
      ['quiz', 10 + 10, 5],
      ['superspin', 5 + 6, 300],
      ['fortune', 1 + 2, 100],
    ];
    for (const [activity, times, amount] of plays)
      for (let i = 0; i < times; i++)
        expect((await h.credit(user, activity, String(amount))).statusCode).toBe(200);
    // A few spins held by the outbox arrive together too.
    const spins = await Promise.all(Array.from({ length: 6 }, () => h.credit(user, 'spin', '5')));
    expect(spins.map((r) => r.statusCode)).toEqual(Array(6).fill(200));
  });
});

describe.each(testDialects())('refused credits on %s', (dialect) => {
  const { h, earned } = rulesServer(dialect);

  it.each([
    [
      'the daily reward out of order',
      'daily',
      ['20'],
      'This is not the next reward of this game: it was not credited',
    ],
    [
      'a second lucky spin of ₹200',
      'luckyspin',
      ['2000', '2000'],
      'This is not the next reward of this game: it was not credited',
    ],
    [
      'a second fortune spin within 11 hours',
      'fortune',
      ['100', '100'],
      "This game's usage limit is reached: this reward was not credited",
    ],
  ])('refuses %s with a clear text', async (_n, activity, amounts, answer) => {
    const user = await h.signIn();
    const answers = [];
    for (const amount of amounts) answers.push(await h.credit(user, activity, amount));
    expect([answers.at(-1)!.statusCode, answers.at(-1)!.body]).toEqual([403, answer]);
  });

  it('paces the spin wheel: a burst of ten, then one play per 5 seconds', async () => {
    const user = await h.signIn();
    const burst = await Promise.all(Array.from({ length: 11 }, () => h.credit(user, 'spin', '2')));
    expect(burst.filter((r) => r.statusCode === 200)).toHaveLength(10);
    h.app.rulesClock.advance(5000);
    expect((await h.credit(user, 'spin', '2')).statusCode).toBe(200);
    expect((await h.credit(user, 'spin', '2')).statusCode).toBe(403);
  });

  it('follows the daily budgets the operator sets', async () => {
    const user = await h.signIn();
    const res = await h.admin('POST', '/budgets', { scratch: 7 });
    expect(res.json()).toMatchObject({ scratch: 7, spin: 500, luckyspin: 5000 });
    try {
      const answers = [];
      for (const amount of ['5', '2', '1']) answers.push((await h.credit(user, 'scratch', amount)).body);
      expect(answers.at(-1)).toBe("Today's rewards of this game are used up: this one was not credited");
      expect(await earned(user.email)).toEqual({ scratch: 7 });
    } finally {
      await h.admin('POST', '/budgets', { scratch: 500 });
    }
  });
});

describe.each(testDialects())('referral bonuses on %s', (dialect) => {
  const h = useServer(dialect, { REFERRAL_DAILY_CAP: '1000', REFERRAL_TOTAL_CAP: '1500' });
  const balance = async (u: User) =>
    Number((await h.get(`/ShowAccountData?${u.email}`, u.token)).json()[0].Ballance);
  const codeOf = async (u: User) => (await h.get(`/ShowAccountData?${u.email}`, u.token)).json()[0].Refercode;
  const save = (u: User, referby: string) =>
    h.post(
      '/UpdateAccount',
      { name: 'F', email: u.email, gender: 'f', phone: '9876543210', age: '30', referby },
      u.token,
    );

  it('pays the sign-up bonus once for a friend saving the profile 12 times in parallel', async () => {
    const referrer = await h.signIn();
    const friend = await h.signIn();
    const code = await codeOf(referrer);
    const answers = await Promise.all(Array.from({ length: 12 }, () => save(friend, code)));
    expect(answers.every((a) => a.body === 'Setting updated')).toBe(true);
    expect(await balance(referrer)).toBe(100);
    expect(await ledgerMismatches(h.app.db.kysely)).toEqual([]);
  });

  it('refuses a friend who refers his referrer back', async () => {
    const a = await h.signIn();
    const b = await h.signIn();
    expect((await save(b, await codeOf(a))).body).toBe('Setting updated');
    expect((await save(a, await codeOf(b))).body).toBe('You cannot use the code of a friend you referred');
    expect(await balance(b)).toBe(0);
  });

  it("caps a referrer's referral income per day and in all", async () => {
    const referrer = await h.signIn();
    const code = await codeOf(referrer);
    const friends = await Promise.all(Array.from({ length: 20 }, () => h.signIn()));
    await Promise.all(friends.map((f) => save(f, code)));
    expect(await balance(referrer)).toBe(1000);
    // Their first lucky spins the next day: the total cap leaves 500 of the 1000 per friend.
    h.app.rulesClock.advance(25 * 3_600_000);
    await Promise.all(friends.slice(0, 3).map((f) => h.credit(f, 'luckyspin', '2000')));
    expect(await balance(referrer)).toBe(1500);
    // Only the first lucky spin counts, whatever its amount.
    const later = await h.signIn();
    await save(later, await codeOf(friends[0]));
    await h.credit(later, 'spin', '2');
    expect(await balance(friends[0])).toBe(2000 + 100);
  });
});

describe.each(testDialects())('fraud signals and freezing on %s', (dialect) => {
  const h = useServer(dialect);
  const idOf = async (u: User) =>
    (await h.admin('GET', `/accounts?q=${encodeURIComponent(u.email)}`)).json()[0].id;
  const save = (u: User, referby: string) =>
    h.post(
      '/UpdateAccount',
      { name: 'F', email: u.email, gender: 'f', phone: '9876543210', age: '30', referby },
      u.token,
    );

  it('shows earnings per game, refusals by reason and the referral tree', async () => {
    const u = await h.signIn();
    const friend = await h.signIn();
    const code = (await h.get(`/ShowAccountData?${u.email}`, u.token)).json()[0].Refercode;
    await save(friend, code);
    await h.credit(friend, 'superspin', '700');
    for (const [game, amount] of [
      ['fortune', '5000'],
      ['fortune', '5000'],
      ['video', '5'],
      ['spin', '9'],
    ])
      await h.credit(u, game, amount);
    const s = (await h.admin('GET', `/accounts/${await idOf(u)}/signals`)).json();
    // The friend's sign-up paid a referral bonus: earnings too, beside the games.
    expect(s.earnings).toEqual([
      { activity: 'fortune', today: 5000, week: 5000 },
      { activity: 'referral bonus', today: 100, week: 100 },
      { activity: 'video', today: 5, week: 5 },
    ]);
    expect(s.refused.map((r: { reason: string }) => r.reason).sort()).toEqual([
      'not an amount of this game',
      'usage limit',
    ]);
    expect(s.referrals).toMatchObject({ friends: 1, incomeToday: 100, incomeTotal: 100 });
    expect(s.referrals.top).toEqual([
      { id: await idOf(friend), email: friend.email, earned: 700, frozen: false },
    ]);
    const many = (await h.admin('GET', `/signals?ids=${await idOf(u)},${await idOf(friend)}`)).json();
    expect(many[await idOf(friend)].referredBy).toEqual({ id: await idOf(u), email: u.email });
  });

  it('a frozen account gets no credits and its payouts wait; unfrozen, both go on; the audit has the reasons', async () => {
    const u = await readyToWithdraw(h, 3000);
    const payout = await h.post(
      '/AddWidrawRequest',
      { email: u.email, amount: '2500', accountnumber: 'asha@okbank' },
      u.token,
    );
    expect(payout.statusCode).toBe(200);
    const pending = (await h.admin('GET', '/payouts'))
      .json()
      .find((p: { email: string }) => p.email === u.email);
    expect(
      (await h.admin('POST', `/accounts/${u.id}/freeze`, { reason: 'one code, 200 friends' })).statusCode,
    ).toBe(200);

    const refused = await h.credit(u, 'video', '5');
    expect([refused.statusCode, refused.body]).toEqual([
      403,
      'This account is frozen: its rewards are not credited. Please contact support',
    ]);
    const approve = await h.admin('POST', `/payouts/${pending.id}/approve`);
    expect([approve.statusCode, approve.json().error]).toEqual([
      409,
      'This account is frozen: its payouts are held until it is unfrozen',
    ]);
    expect((await h.admin('GET', `/accounts/${u.id}/signals`)).json()).toMatchObject({
      frozen: true,
      frozenReason: 'one code, 200 friends',
    });

    await h.admin('POST', `/accounts/${u.id}/unfreeze`, { reason: 'checked by phone' });
    expect((await h.credit(u, 'video', '5')).statusCode).toBe(200);
    expect((await h.admin('POST', `/payouts/${pending.id}/approve`)).statusCode).toBe(200);
    const log = (await h.admin('GET', '/audit')).json();
    expect(
      log
        .filter((e: { action: string }) => e.action.endsWith('freeze account'))
        .map((e: { action: string; detail: string }) => [e.action, JSON.parse(e.detail).reason]),
    ).toEqual([
      ['unfreeze account', 'checked by phone'],
      ['freeze account', 'one code, 200 friends'],
    ]);
  });
});
