/*
 * Follows plays from the deal to the credit, beginning with the pure outcome function and going on
 * to a server run once per database dialect. The server tests deal a play, collect it by its id,
 * then read balance, state and refusal rows back to see what was kept. Within a dialect they share
 * one server, one database and one pinned clock that moves only forward, so each test signs in its
 * own accounts and measures time from the plays it made. The closing test drops and rebuilds the
 * play tables under the running server, so it has to stay behind the others.
 */
import { createHash, createHmac } from 'node:crypto';
import {
  FORTUNE_POINTS,
  outcomeOf,
  type Play,
  type PlaysState,
  playMessage,
  SUPER_SPIN_AMOUNTS,
  unitOfHmac,
} from '@lootvale/contracts';
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrations';
import { playUnit } from '../src/domain/plays';
import { testDialects, useServer } from './support/harness';
import { ledgerMismatches } from './support/ledger';

const HOUR = 3_600_000;
/**
 * Also the divisor that turns a clock reading into the whole day number kept with a paced game's
 * units.
 */
const DAY = 24 * HOUR;
type User = { email: string; token: string };

/** Pearson's chi-squared of counts against equal odds. */
function chiSquared(counts: number[]): number {
  const n = counts.reduce((a, b) => a + b, 0);
  // The count each slot would have at equal odds. For [12, 8] this is 10, and the sum below is
  // 4/10 + 4/10 = 0.8; perfectly even counts give 0.
  const e = n / counts.length;
  return counts.reduce((s, c) => s + (c - e) ** 2 / e, 0);
}

describe('the outcome function', () => {
  // Critical values at p = 0.001: 7 and 15 degrees of freedom.
  it.each([
    ['superspin', SUPER_SPIN_AMOUNTS.length, 24.32],
    ['fortune', FORTUNE_POINTS.length, 37.7],
  ] as const)('lands 20,000 %s plays at the table odds', (game, slices, critical) => {
    // The seed is fixed, so the 20,000 draws are the same on every run and the test cannot fail by
    // chance, even though its limit is a probability.
    const seed = createHash('sha256').update('a fixed server seed').digest('hex');
    const counts = new Array<number>(slices).fill(0);
    for (let n = 0; n < 20_000; n++) {
      // Only the play number changes from draw to draw, so the spread measured here comes entirely
      // from hashing that number.
      const { outcome } = outcomeOf(game, playUnit(seed, game, 'fixed-client-seed', n), 0);
      // Fortune outcomes count from 1 and superspin outcomes from 0. Without the shift, fortune's
      // last outcome would fall one past the array, and incrementing undefined there gives NaN.
      counts[game === 'fortune' ? outcome - 1 : outcome]++;
    }
    expect(counts.every((c) => c > 0)).toBe(true);
    expect(chiSquared(counts)).toBeLessThan(critical);
  });

  it('is the documented HMAC, checkable in a few lines', () => {
    // The key is this 64-character text itself, not the 32 bytes it spells in hex. Decoding it
    // first would give another HMAC.
    const seed = 'ab'.repeat(32);
    const hex = createHmac('sha256', seed).update('superspin:my-seed:7').digest('hex');
    // Thirteen hex digits are 52 bits, which a double holds exactly, so u is at least 0 and below
    // 1. Digits starting with 8 and then all zeros give 0.5, and floor(0.5 * 8) picks slice 4;
    // slice 8 cannot come up.
    const u = Number.parseInt(hex.slice(0, 13), 16) / 2 ** 52;
    expect(playMessage('superspin', 'my-seed', 7)).toBe('superspin:my-seed:7');
    expect(unitOfHmac(hex)).toBe(u);
    expect(outcomeOf('superspin', u, 0).outcome).toBe(Math.floor(u * 8));
  });
});

describe.each(testDialects())('plays on %s', (dialect) => {
  // The credit caps are set far above what these tests collect, so that the refusals they look for
  // come from the rules on plays.
  const h = useServer(dialect, { CREDIT_CAP_COUNT: '100000', CREDIT_CAP_UNITS: '100000000' });
  // Exact checks such as opensAt being now + 5000 need a clock that stands still between the
  // explicit advances.
  beforeAll(() => h.app.rulesClock.pin());
  const db = () => h.app.db.kysely;
  const balance = async (u: User) =>
    Number((await h.get(`/ShowAccountData?${u.email}`, u.token)).json()[0].Ballance);
  const state = async (u: User) => (await h.get(`/ShowPlays?${u.email}`, u.token)).json() as PlaysState;
  // The response body is passed as the assertion message, so a refused deal shows the server's
  // reason and not just a status.
  const dealt = async (u: User, game: string) => {
    const res = await h.deal(u, game);
    expect(res.statusCode, res.body).toBe(200);
    return res.json().play as Play;
  };

  it('deals a play and credits it once, whatever is resent', async () => {
    const user = await h.signIn();
    const play = await dealt(user, 'superspin');
    expect(SUPER_SPIN_AMOUNTS[play.outcome]).toBe(play.amount);
    expect((await state(user)).games.superspin?.open.map((p) => p.id)).toEqual([play.id]);
    // Six copies with the same key k1 race each other. All of them answer 200, yet the balance
    // read below holds the amount once, so a 200 here does not mean a new credit.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => h.credit(user, 'superspin', String(play.amount), 'k1', play.id)),
    );
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
    // A new key makes this a fresh claim and not a resend, so it meets the rule that a play is
    // collected once.
    const again = await h.credit(user, 'superspin', String(play.amount), 'k2', play.id);
    expect([again.statusCode, again.body]).toEqual([
      403,
      'This play was already collected: it was not credited again',
    ]);
    expect(await balance(user)).toBe(play.amount);
    expect((await state(user)).games.superspin?.open).toEqual([]);
    expect(await ledgerMismatches(db())).toEqual([]);
  });

  it('gives a script nothing: another amount, no play, another account, a lapsed play', async () => {
    const [user, other] = [await h.signIn(), await h.signIn()];
    const spin = await dealt(user, 'superspin');
    // The highest amount of the game's own table other than the dealt one. It is valid for
    // superspin, so the refusal has to come from comparing it with the play.
    const top = Math.max(...SUPER_SPIN_AMOUNTS.filter((a) => a !== spin.amount));
    // Each request is wrapped in a function so that it is sent when the loop reaches it, one after
    // the other. Each has its own key, so no answer can be a replay of an earlier one.
    const cases: [string, () => Promise<{ statusCode: number; body: string }>, number, string][] = [
      [
        'another amount',
        () => h.credit(user, 'superspin', String(top), 'a1', spin.id),
        403,
        'This is not the amount this play dealt: it was not credited',
      ],
      [
        'no play',
        () => h.credit(user, 'superspin', '700', 'a2', ''),
        400,
        'A reward must name the play it collects (X-Lootvale-Play): this one was not credited',
      ],
      [
        "another account's play",
        () => h.credit(other, 'superspin', String(spin.amount), 'a3', spin.id),
        403,
        'This reward names no play of this game dealt to this account: it was not credited',
      ],
      [
        'another game',
        () => h.credit(user, 'spin', String(spin.amount), 'a4', spin.id),
        400,
        'This amount cannot be credited',
      ],
      [
        'a play that is no number',
        () => h.credit(user, 'superspin', '700', 'a5', 'x1'),
        400,
        "X-Lootvale-Play must be a play's id",
      ],
    ];
    for (const [name, send, status, body] of cases) {
      const res = await send();
      expect([name, res.statusCode, res.body]).toEqual([name, status, body]);
    }
    const lapsing = await dealt(user, 'scratch');
    // The clock moves after the deal and before the credit, so the right amount for the right play
    // is refused for its age alone.
    h.app.rulesClock.advance(73 * HOUR);
    const late = await h.credit(user, 'scratch', String(lapsing.amount), 'a6', lapsing.id);
    expect([late.statusCode, late.body]).toEqual([
      403,
      'This play was not collected in time and has lapsed: it was not credited',
    ]);
    expect([await balance(user), await balance(other)]).toEqual([0, 0]);
    // The table is shared with the other tests, hence the filter on both addresses. Six refused
    // requests leave six reasons, and both sides are sorted because the query asks for no order.
    const reasons = await db()
      .selectFrom('refused_credits')
      .select('reason')
      .where('email', 'in', [user.email, other.email])
      .execute();
    expect(reasons.map((r) => r.reason).sort()).toEqual(
      [
        'no play named',
        'no such play',
        'not a play',
        'not an amount of this game',
        'not the dealt amount',
        'play lapsed',
      ].sort(),
    );
  });

  it('keeps the usage window at the deal: five, then the rest, then one window of six', async () => {
    const user = await h.signIn();
    for (let i = 0; i < 5; i++) await dealt(user, 'superspin');
    const refused = await h.deal(user, 'superspin');
    const body = refused.json();
    expect([refused.statusCode, body.refused]).toEqual([403, 'You have exceed your Spin limits.']);
    const last = body.state.games.superspin.lastAt;
    // The wait counts from the last play of the window, not from the refused attempt.
    expect(body.opensAt).toBe(last + 11 * HOUR);
    expect(body.state.games.superspin).toMatchObject({ clicks: 5, usesLeft: 0, opensAt: last + 11 * HOUR });
    // Days later: one window's plays, not one per window missed.
    h.app.rulesClock.advance(80 * HOUR);
    let n = 0;
    // Counts deals until the first refusal. The 80 hours span seven waits of 11 hours, so saved-up
    // windows would give far more than the 6 expected.
    while ((await h.deal(user, 'superspin')).statusCode === 200) n++;
    expect(n).toBe(6);
  });

  it('follows each account its own lucky-spin and daily sequence', async () => {
    const [a, b] = [await h.signIn(), await h.signIn()];
    const lucky = async (u: User) => (await h.play(u, 'luckyspin')).amount;
    // Array elements are awaited from left to right, so b's first spin falls between a's second
    // and third. It pays 2000 again and a still goes on to 200, which shows that neither account
    // moves the other's place.
    expect([await lucky(a), await lucky(a), await lucky(b), await lucky(a)]).toEqual([2000, 100, 2000, 200]);
    h.app.rulesClock.advance(10_000);
    expect([await lucky(b), await lucky(a), await lucky(a)]).toEqual([100, 300, 600]);
    // seq counts the lucky spins taken: a had three before the clock moved and two after.
    expect((await state(a)).games.luckyspin?.seq).toBe(5);
    // Daily: day 1, refused before 25 hours, a re-arm, then day 2.
    expect((await h.play(a, 'daily')).amount).toBe(10);
    expect((await h.deal(a, 'daily')).json().refused).toBe('Your Reward is Not ready ');
    h.app.rulesClock.advance(25 * HOUR);
    // Once the 25 hours are over, the first deal only re-arms the reward and returns no play. The
    // deal after it pays day 2.
    expect((await h.deal(a, 'daily')).json()).toMatchObject({ play: null, rearmed: true });
    expect((await h.play(a, 'daily')).amount).toBe(20);
    expect((await h.play(b, 'daily')).amount).toBe(10);
  });

  it('refuses a paced game past its burst and its day budget, saying when it opens', async () => {
    const user = await h.signIn();
    const answers = [];
    for (let i = 0; i < 12; i++) answers.push((await h.deal(user, 'spin')).json());
    // Gives -1 if no deal was refused and 0 if the very first one was. Both fail the next check,
    // which wants some plays dealt before the refusal.
    const first = answers.findIndex((a) => a.play === null);
    expect(first).toBeGreaterThan(0);
    expect(answers[first].refused).toBe('This game is played faster than a person can: please wait a moment');
    expect(answers[first].opensAt).toBeGreaterThan(answers[first].state.now);
  });

  it('reveals the seed on rotation, and every play of it checks', async () => {
    const user = await h.signIn();
    // The hash has to be read before the rotation, because afterwards the state shows the hash of
    // the next seed.
    const before = await state(user);
    const plays = [await dealt(user, 'spin'), await dealt(user, 'superspin'), await dealt(user, 'scratch')];
    const res = await h.post('/RotateSeed', { email: user.email }, user.token);
    const reveal = res.json();
    expect(createHash('sha256').update(reveal.seed).digest('hex')).toBe(before.seedHash);
    expect(reveal.plays.map((p: Play) => p.id)).toEqual(plays.map((p) => p.id));
    // Each play is worked out again from the revealed seed and the play's own client seed, number
    // and seq. A change to how any of them enters the draw shows up as another outcome or amount.
    for (const p of reveal.plays as Play[])
      expect(outcomeOf(p.game, playUnit(reveal.seed, p.game, p.clientSeed, p.number), p.seq)).toEqual({
        outcome: p.outcome,
        amount: p.amount,
      });
    expect((await state(user)).seedHash).toBe(reveal.nextSeedHash);
    // A play of the revealed seed that is still open is still collected.
    const credit = await h.credit(user, 'spin', String(plays[0].amount), 'r1', plays[0].id);
    expect(credit.statusCode).toBe(200);
  });

  // Last of the file: it takes the schema back to before the plays.
  it("carries each account's place in the sequences and its paced day over to the plays", async () => {
    const [a, b] = [await h.signIn(), await h.signIn()];
    const idOf = async (u: User) =>
      Number((await h.admin('GET', `/accounts?q=${encodeURIComponent(u.email)}`)).json()[0].id);
    const [idA, idB] = [await idOf(a), await idOf(b)];
    const now = h.app.rulesClock.now();
    const today = Math.floor(now / DAY);
    // A spin wheel one play past its burst: it opens again in one pace (5 s).
    const paceAt = now + h.settings.creditBurst * 5000;
    // The schema before the plays, with the state the credit checks kept then: the lucky spin
    // and daily reward's places, the paced games' day, and a usage window's token bucket.
    for (const table of ['plays', 'play_seeds', 'play_state'])
      await sql.raw(`DROP TABLE ${table}`).execute(db());
    // Kysely skips migrations recorded in this table. Removing the one row makes it run again,
    // while the others stay recorded, so migrate reports a single name.
    await sql`DELETE FROM kysely_migration WHERE name = '130_plays'`.execute(db());
    // The luckyspin row is an account two spins in: seq 2 and 2000 + 100 = 2100 units. The scratch
    // row has its units on yesterday's day number, and the superspin row has a slot and tokens
    // that must not carry over.
    const old = [
      { activity: 'luckyspin', seq: 2, pace_at: 0, day: today, day_units: 2100 },
      { activity: 'daily', seq: 3, pace_at: 0, day: 0, day_units: 0 },
      { activity: 'spin', seq: 0, pace_at: paceAt, day: today, day_units: 480 },
      { activity: 'scratch', seq: 0, pace_at: 0, day: today - 1, day_units: 500 },
      { activity: 'superspin', seq: 0, pace_at: 0, day: 0, day_units: 0, slot: 7, tokens: 1 },
    ];
    // The zeros come before the spread so that a row's own slot and tokens win. Account b gets no
    // rows, to stand for an account without state.
    await db()
      .insertInto('user_activity')
      .values(old.map((r) => ({ slot: 0, tokens: 0, ...r, user_id: idA })))
      .execute();

    expect(await migrate(db() as never, dialect)).toEqual(['db: migration 130_plays success']);

    const rows = await db()
      .selectFrom('play_state')
      .selectAll()
      .where('user_id', 'in', [idA, idB])
      .orderBy('game')
      .execute();
    // Numeric columns can arrive as strings, depending on the dialect. Everything but the game's
    // name is made a number, and null stays null.
    const numbers = (r: (typeof rows)[number]) =>
      Object.fromEntries(
        Object.entries(r).map(([k, v]) => [k, typeof v === 'string' && k !== 'game' ? Number(v) : v]),
      );
    // Matching the whole list also shows that b was given no row. The expected rows are sorted by
    // game, like the query.
    expect(rows.map(numbers)).toEqual(
      old
        .map(({ activity, seq, pace_at, day, day_units }) => ({
          user_id: idA,
          game: activity,
          // The usage windows start afresh.
          clicks: 0,
          last_at: null,
          seq,
          pace_at,
          day,
          day_units,
        }))
        .sort((x, y) => x.game.localeCompare(y.game)),
    );
    const games = (await state(a)).games;
    // 480 units were used today, which leaves 20 of the 500 that an unused day has.
    expect(games.spin).toMatchObject({ budgetLeft: 20, opensAt: now + 5000 });
    // The 500 used units belong to yesterday, so today's budget is whole again.
    expect(games.scratch?.budgetLeft).toBe(500);
    expect(games.superspin).toMatchObject({ clicks: 0, lastAt: null, usesLeft: 5 });
    expect([games.luckyspin?.seq, games.daily?.seq]).toEqual([2, 3]);
    // The sequences go on where the credits left them; an account without state starts at 0.
    expect((await h.play(a, 'luckyspin')).amount).toBe(200);
    expect((await h.play(a, 'daily')).amount).toBe(40);
    expect((await h.play(b, 'luckyspin')).amount).toBe(2000);
    expect((await state(b)).games.daily?.seq).toBe(0);
  });
});
