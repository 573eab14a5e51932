/*
 * Plays the reward rules through the server's HTTP routes and checks what is dealt, credited and
 * refused. The suites built on rulesServer pin the rules clock, so time passes for them only when
 * a case advances it; its script function floods every game at once, and the plays dealt are then
 * held against the expected limits and the ledger. Further suites cover credits delivered late,
 * the texts of refusals, referral bonuses with their caps, and freezing an account. Most checks
 * compare a pair that starts with the game's name, so that a failure tells which game broke.
 */
import { ACTIVITY_NAMES, type ActivityName, type Play, REWARD_RULES } from '@lootvale/contracts';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import type { DialectName } from '../src/db/connect';
import { readyToWithdraw } from './support/fixtures';
import { testDialects, useServer } from './support/harness';
import { ledgerMismatches } from './support/ledger';

const HOUR = 3_600_000;
type User = { email: string; token: string };

/** The best amount of each game: what a script claims first, whatever was dealt. */
const best = (activity: ActivityName) => Math.max(...REWARD_RULES[activity].amounts);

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
  // Shared by all script runs on this server, so each claim has a key of its own and is judged as
  // a new claim, not answered as a resend.
  let keys = 0;

  /** Plays collected and units credited per game for a user. */
  async function earned(email: string): Promise<Record<string, number>> {
    // Joined through users because ledger rows carry the user's id, not the email. A game without
    // a credit is absent from the result rather than 0, and entries of other kinds are left out.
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
   * senders per game, spread over `servers` (processes sharing the database). Each sender
   * deals a play, claims the game's best amount for it, then the amount dealt, then the
   * dealt amount again under a new key. Answers the plays dealt per game and their units.
   */
  async function script(user: User, servers: FastifyInstance[]) {
    let n = 0;
    // Takes the servers in turn across all senders, so with two of them a play may be dealt by one
    // process and claimed at the other.
    const inject = (url: string, form: Record<string, string>, headers: Record<string, string> = {}) =>
      servers[n++ % servers.length].inject({
        method: 'POST',
        url,
        payload: new URLSearchParams(form).toString(),
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'x-lootvale-session': user.token,
          ...headers,
        },
      });
    const claim = (activity: ActivityName, amount: number, play: string) =>
      inject(
        '/UpdateBallance',
        { email: user.email, amount: String(amount) },
        { 'x-lootvale-activity': activity, 'x-lootvale-play': play, 'idempotency-key': `script-${++keys}` },
      );
    const dealt: Record<string, { plays: number; units: number }> = {};
    // Four senders of 25 rounds try 100 deals per game, well above the highest limit of 35, so it
    // is the rules and not the script that end the dealing.
    await Promise.all(
      ACTIVITY_NAMES.flatMap((activity) => {
        // Set before the four senders start, as they all add to this one entry.
        dealt[activity] = { plays: 0, units: 0 };
        return Array.from({ length: 4 }, async () => {
          for (let i = 0; i < 25; i++) {
            const res = await inject('/DealPlay', { email: user.email, game: activity, seed: `s${i}` });
            const { play, rearmed } = res.json();
            if (!play) {
              // No play means a refusal with 403, or a 200 when the tap only re-armed the game.
              // Either way the sender goes on to its next round, so the limit is tried again and
              // again.
              expect(res.statusCode).toBe(rearmed ? 200 : 403);
              continue;
            }
            const greedy = await claim(activity, best(activity), play.id);
            // The best amount is paid only when it happens to be the amount dealt.
            expect(greedy.statusCode).toBe(play.amount === best(activity) ? 200 : 403);
            // A refused greedy claim must leave the play open: the dealt amount is still credited
            // afterwards.
            if (play.amount !== best(activity))
              expect((await claim(activity, play.amount, play.id)).statusCode).toBe(200);
            // The play has been collected by now, through one claim or the other, so a further
            // claim under a new key must fail even with the right amount.
            expect((await claim(activity, play.amount, play.id)).statusCode).toBe(403);
            dealt[activity].plays++;
            dealt[activity].units += play.amount;
          }
        });
      }),
    );
    return dealt;
  }

  // Fresh account: the first window's limits; the paced games their burst of ten plays
  // (lucky spin: its day budget of 5000 after eight spins).
  const firstWindow = {
    video: 35,
    quiz: 10,
    superspin: 5,
    fortune: 1,
    daily: 1,
    spin: 10,
    scratch: 10,
    luckyspin: 8,
  };
  // 25 hours on: one window after the rest (the use that ends it and the limit where uses
  // count at once; the re-arm and day 2 of the daily reward), a new day's budget.
  const nextDay = {
    video: 35,
    quiz: 10,
    superspin: 6,
    fortune: 2,
    daily: 1,
    spin: 10,
    scratch: 10,
    luckyspin: 8,
  };

  return { h, db, earned, script, firstWindow, nextDay };
}

describe.each(testDialects())('a scripted account on %s', (dialect) => {
  const { h, db, earned, script, firstWindow, nextDay } = rulesServer(dialect);

  it('gives a scripted account exactly the plays the rules allow, each at its dealt amount', async () => {
    const user = await h.signIn();
    // The clock is pinned, so the whole run happens at one moment and the first window's numbers
    // apply exactly.
    const first = await script(user, [h.app]);
    for (const a of ACTIVITY_NAMES) expect([a, first[a].plays]).toEqual([a, firstWindow[a]]);
    const got = await earned(user.email);
    for (const a of ACTIVITY_NAMES) expect([a, got[a]]).toEqual([a, first[a].units]);
    // Eight spins: 2000, 100, 200 and 300, then four of 600, which add up to the day's budget of
    // 5000.
    expect(got.luckyspin).toBe(2000 + 100 + 200 + 300 + 4 * 600);
    expect(got.daily).toBe(10);

    // More than 24 hours, so it is a new day whatever the time at which the clock was pinned.
    h.app.rulesClock.advance(25 * HOUR + 60_000);
    const second = await script(user, [h.app]);
    // The daily reward's tap after the rest only re-arms; the next deals day 2.
    for (const a of ACTIVITY_NAMES) expect([a, second[a].plays]).toEqual([a, nextDay[a]]);
    const total = await earned(user.email);
    // The ledger is read for both days together, so each game's total must be the sum of the two
    // runs.
    for (const a of ACTIVITY_NAMES) expect([a, total[a]]).toEqual([a, first[a].units + second[a].units]);
    expect(await ledgerMismatches(db())).toEqual([]);
  });

  if (dialect === 'postgres') {
    describe('with two server processes on one database', () => {
      // A server of its own, so the 25 hours that the case above adds to its clock do not reach
      // this one.
      const pg = rulesServer(dialect);
      let second: FastifyInstance;
      beforeAll(async () => {
        // Built from the same settings, so both processes work on one database.
        second = await buildServer(pg.h.settings);
        // Each process has its own rules clock. Left running, this one would let the paced games
        // earn plays beyond their burst.
        second.rulesClock.pin();
      });
      // The question mark covers a failed start, when there is no second server to close.
      afterAll(() => second?.close());

      it('still deals only what the rules allow: the user is locked in the deal transaction', async () => {
        const user = await pg.h.signIn();
        const dealt = await pg.script(user, [pg.h.app, second]);
        const got = await pg.earned(user.email);
        for (const a of ACTIVITY_NAMES) {
          // The limits are those of a single server: two processes together still deal 35 videos,
          // not 70.
          expect([a, dealt[a].plays]).toEqual([a, pg.firstWindow[a]]);
          expect([a, got[a]]).toEqual([a, dealt[a].units]);
        }
      });
    });
  }
});

describe.each(testDialects())('late credits on %s', (dialect) => {
  const { h } = rulesServer(dialect);

  it("credits an honest app's held credits when its outbox delivers them late", async () => {
    const user = await h.signIn();
    // Played online, the credits held by the outbox and delivered at once 22 hours later;
    // the videos' an hour later.
    const plays: Play[] = [];
    // Fifteen plays dealt at one moment: three videos, credited after an hour, and twelve others,
    // credited after 22.
    for (const [game, times] of [
      ['superspin', 5],
      ['fortune', 1],
      ['spin', 6],
      ['video', 3],
    ] as const)
      for (let i = 0; i < times; i++) plays.push((await h.deal(user, game)).json().play);
    h.app.rulesClock.advance(HOUR);
    const videos = plays.filter((p) => p.game === 'video');
    for (const p of videos)
      expect((await h.credit(user, p.game, String(p.amount), undefined, p.id)).statusCode).toBe(200);
    h.app.rulesClock.advance(21 * HOUR);
    // All twelve arrive at once and each must be paid. The limits were used up at the deal, so
    // five superspins credited together are not too many, and a fortune play is still good after
    // its 11 hours have passed.
    const held = await Promise.all(
      plays
        .filter((p) => p.game !== 'video')
        .map((p) => h.credit(user, p.game, String(p.amount), undefined, p.id)),
    );
    expect(held.map((r) => r.statusCode)).toEqual(Array(12).fill(200));
  });
});

describe.each(testDialects())('refused plays on %s', (dialect) => {
  const { h, earned } = rulesServer(dialect);
  const dealOf = async (u: User, game: string) => (await h.deal(u, game)).json();

  // Each amount is claimed on a freshly dealt play, and only the last answer is checked. The daily
  // play of a new account is worth 10, so 20 is refused; for lucky spin the first play does deal
  // 2000 and the second does not.
  it.each([
    ['the daily reward of day 2 for day 1', 'daily', ['20']],
    ['a second lucky spin of ₹200', 'luckyspin', ['2000', '2000']],
  ])('refuses %s with a clear text', async (_n, activity, amounts) => {
    const user = await h.signIn();
    const answers = [];
    for (const amount of amounts) {
      const { play } = await dealOf(user, activity);
      answers.push(await h.credit(user, activity, amount, undefined, play.id));
    }
    expect([answers.at(-1)!.statusCode, answers.at(-1)!.body]).toEqual([
      403,
      'This is not the amount this play dealt: it was not credited',
    ]);
  });

  it('refuses a second fortune spin within 11 hours, saying when it opens', async () => {
    const user = await h.signIn();
    // This play is never credited: being dealt is enough to use up the spin.
    const { play } = await dealOf(user, 'fortune');
    const again = await dealOf(user, 'fortune');
    // The opening time counts from the first deal: dealtAt plus 39,600,000 milliseconds.
    expect(again).toMatchObject({
      play: null,
      refused: 'You have exceed your Spin limits.',
      opensAt: play.dealtAt + 11 * HOUR,
    });
  });

  it('paces the spin wheel: a burst of ten, then one play per 5 seconds', async () => {
    const user = await h.signIn();
    // Eleven deals at once on a clock that stands still: which of them is refused is open, but
    // exactly ten succeed.
    const burst = await Promise.all(Array.from({ length: 11 }, () => h.deal(user, 'spin')));
    expect(burst.filter((r) => r.statusCode === 200)).toHaveLength(10);
    // Five seconds earn back a single play, so the next deal passes and the one right after it is
    // refused.
    h.app.rulesClock.advance(5000);
    expect((await h.deal(user, 'spin')).statusCode).toBe(200);
    expect((await h.deal(user, 'spin')).statusCode).toBe(403);
  });

  it('follows the daily budgets the operator sets', async () => {
    const user = await h.signIn();
    // The answer holds the other games' budgets as well, which shows that setting one leaves the
    // rest as they were.
    const res = await h.admin('POST', '/budgets', { scratch: 7 });
    expect(res.json()).toMatchObject({ scratch: 7, spin: 500, luckyspin: 5000 });
    try {
      let units = 0;
      // Ends only at a deal without a credit, and the text checked there must be that of the
      // budget, not of the pacing.
      for (;;) {
        const r = await h.play(user, 'scratch');
        if (!r.credit) {
          expect(r.deal.json().refused).toBe("Today's rewards of this game are used up: come back tomorrow");
          break;
        }
        units += r.amount!;
        // Gives back the play just used, so that pacing never stops the loop before the budget
        // does.
        h.app.rulesClock.advance(5000);
      }
      // The total need not be exactly 7: anything from 3 to 7 is accepted, but never more than the
      // budget.
      expect(units).toBeLessThanOrEqual(7);
      expect(units).toBeGreaterThan(7 - 5);
      expect(await earned(user.email)).toEqual({ scratch: units });
    } finally {
      // The budget belongs to the server, not to the account, so it is put back even when a check
      // above fails.
      await h.admin('POST', '/budgets', { scratch: 500 });
    }
  });
});

describe.each(testDialects())('referral bonuses on %s', (dialect) => {
  const h = useServer(dialect, { REFERRAL_DAILY_CAP: '1000', REFERRAL_TOTAL_CAP: '1500' });
  const balance = async (u: User) =>
    Number((await h.get(`/ShowAccountData?${u.email}`, u.token)).json()[0].Ballance);
  const codeOf = async (u: User) => (await h.get(`/ShowAccountData?${u.email}`, u.token)).json()[0].Refercode;
  // Sends a complete profile in which only the account and the referral code vary.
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
    // All twelve saves are answered as successful, yet the referrer's balance shows one bonus of
    // 100 rather than 1200.
    const answers = await Promise.all(Array.from({ length: 12 }, () => save(friend, code)));
    expect(answers.every((a) => a.body === 'Setting updated')).toBe(true);
    expect(await balance(referrer)).toBe(100);
    expect(await ledgerMismatches(h.app.db.kysely)).toEqual([]);
  });

  it('refuses a friend who refers his referrer back', async () => {
    const a = await h.signIn();
    const b = await h.signIn();
    // The order matters: once b has entered a's code, a is b's referrer, and a can no longer use
    // b's code.
    expect((await save(b, await codeOf(a))).body).toBe('Setting updated');
    expect((await save(a, await codeOf(b))).body).toBe('You cannot use the code of a friend you referred');
    expect(await balance(b)).toBe(0);
  });

  it("caps a referrer's referral income per day and in all", async () => {
    const referrer = await h.signIn();
    const code = await codeOf(referrer);
    const friends = await Promise.all(Array.from({ length: 20 }, () => h.signIn()));
    // Twenty friends at 100 each would bring 2000; the daily cap stops at 1000.
    await Promise.all(friends.map((f) => save(f, code)));
    expect(await balance(referrer)).toBe(1000);
    // Their first lucky spins the next day: the total cap leaves 500 of the 1000 per friend.
    h.app.rulesClock.advance(25 * 3_600_000);
    // Three bonuses of 1000 would be 3000 and the new day's cap would allow 1000, but only 500 is
    // left up to the total cap of 1500.
    await Promise.all(friends.slice(0, 3).map((f) => h.credit(f, 'luckyspin', '2000')));
    expect(await balance(referrer)).toBe(1500);
    // Only the first lucky spin counts, whatever its amount.
    const later = await h.signIn();
    // The friend has 2000 from his own lucky spin and now gets 100 for the newcomer's sign-up. The
    // newcomer's ordinary spin, credited next, adds nothing.
    await save(later, await codeOf(friends[0]));
    await h.credit(later, 'spin', '2');
    expect(await balance(friends[0])).toBe(2000 + 100);
  });
});

describe.each(testDialects())('fraud signals and freezing on %s', (dialect) => {
  const h = useServer(dialect);
  // Looks the account up by email and takes the first match; the email is encoded because it goes
  // into a query string.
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
    // Earned by the friend: it shows up as his 700 in the referral tree and adds nothing to the
    // referrer's income, which stays at the 100 for the sign-up.
    await h.credit(friend, 'superspin', '700');
    // The first two are paid. 9 is not an amount of the spin game, so that credit is refused while
    // its dealt play stays uncollected.
    for (const [game, amount] of [
      ['fortune', '5000'],
      ['video', '5'],
      ['spin', '9'],
    ])
      await h.credit(u, game, amount);
    // A credit that names a play the account was never dealt.
    await h.credit(u, 'fortune', '5000', undefined, '999999999');
    const s = (await h.admin('GET', `/accounts/${await idOf(u)}/signals`)).json();
    // The friend's sign-up paid a referral bonus: earnings too, beside the games.
    expect(s.earnings).toEqual([
      { activity: 'fortune', today: 5000, week: 5000 },
      { activity: 'referral bonus', today: 100, week: 100 },
      { activity: 'video', today: 5, week: 5 },
    ]);
    // Sorted, because the order of the refusals is not part of this check.
    expect(s.refused.map((r: { reason: string }) => r.reason).sort()).toEqual([
      'no such play',
      'not an amount of this game',
    ]);
    // The plays dealt to it: the spin's was never collected (its credit named another amount).
    expect(s.plays).toEqual(
      expect.arrayContaining([
        { game: 'fortune', dealt: 1, collected: 1, lapsed: 0 },
        { game: 'video', dealt: 1, collected: 1, lapsed: 0 },
        { game: 'spin', dealt: 1, collected: 0, lapsed: 0 },
      ]),
    );
    expect(s.referrals).toMatchObject({ friends: 1, incomeToday: 100, incomeTotal: 100 });
    expect(s.referrals.top).toEqual([
      { id: await idOf(friend), email: friend.email, earned: 700, frozen: false },
    ]);
    // The answer for several accounts is keyed by id, and the friend's entry points back to the
    // referrer.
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
    // The payout is requested before the freeze, and its id is kept: the same payout is first held
    // and later approved.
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
    // Held, not rejected: the 409 leaves the payout in place, so the approval after unfreezing can
    // succeed.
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
    // The suffix matches both "freeze account" and "unfreeze account". The expected order is
    // newest first, and detail is JSON text that has to be parsed for its reason.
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
