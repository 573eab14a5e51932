/*
 * Checks that a credit sent again under the same Idempotency-Key is paid once and moves its game's
 * state once. The first suite deals real plays, sends ten copies of each credit in one of three
 * ways, and compares the ledger and the play state with what was dealt. The second calls the batch
 * commit directly with a key the batch was not told about, which is the position of a process that
 * read its state before another one committed.
 */
import { connect } from 'node:net';
import { ACTIVITY_NAMES, type ActivityName, DEFAULT_DAILY_BUDGETS, type Play } from '@lootvale/contracts';
import { beforeAll, describe, expect, it } from 'vitest';
import { commitBatch } from '../src/domain/creditBatch';
import type { CreditItem } from '../src/domain/creditBatchState';
import { testDialects, useServer } from './support/harness';
import { ledgerMismatches } from './support/ledger';

type User = { email: string; token: string };

/** Plays of each game a fresh account is dealt at once (its first window, its burst, its budget). */
const allowed: Record<ActivityName, number> = {
  video: 35,
  quiz: 10,
  superspin: 5,
  fortune: 1,
  daily: 1,
  spin: 10,
  scratch: 10,
  luckyspin: 8,
};

/**
 * Builds the request by hand so that several can be joined into one write. The empty entry before
 * the body makes the blank line that ends the headers, and content-length counts bytes, not
 * characters: with a wrong length the server would look for the next request at the wrong place. A
 * null key leaves the Idempotency-Key header out.
 */
const creditRequest = (user: User, activity: string, amount: number, key: string | null, play: string) => {
  const body = new URLSearchParams({ email: user.email, amount: String(amount) }).toString();
  return [
    'POST /UpdateBallance HTTP/1.1',
    'host: 127.0.0.1',
    'content-type: application/x-www-form-urlencoded',
    `content-length: ${Buffer.byteLength(body)}`,
    `x-lootvale-session: ${user.token}`,
    `x-lootvale-activity: ${activity}`,
    `x-lootvale-play: ${play}`,
    ...(key ? [`idempotency-key: ${key}`] : []),
    '',
    body,
  ].join('\r\n');
};

/** Writes every request in one write on one connection; resolves with the answers' statuses. */
function pipelined(port: number, requests: string[]): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let buf = Buffer.alloc(0);
    const statuses: number[] = [];
    // HTTP/1.1 answers pipelined requests in the order they were sent, so statuses[i] belongs to
    // requests[i].
    socket.on('data', (chunk) => {
      buf = Buffer.concat([buf, chunk]);
      // A chunk may carry several answers or only part of one. The loop takes off whole answers
      // and leaves the remainder in buf for the next chunk.
      for (;;) {
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) break;
        const head = buf.subarray(0, end).toString();
        const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        // The 4 is the blank line's \r\n\r\n. With a head of 120 bytes and a body of 2, the answer
        // is complete at 126 bytes; with fewer, it waits for more data.
        if (buf.length < end + 4 + length) break;
        statuses.push(Number(head.split(' ')[1]));
        buf = buf.subarray(end + 4 + length);
      }
      if (statuses.length === requests.length) {
        socket.end();
        resolve(statuses);
      }
    });
    socket.on('error', reject);
    socket.write(requests.join(''));
  });
}

describe.each(testDialects())('a credit resent with its Idempotency-Key on %s', (dialect) => {
  // Every refused row kept, the rate cap out of the way: only the game rules decide.
  const h = useServer(dialect, { CREDIT_CAP_COUNT: '1000', REFUSED_ROWS_PER_HOUR: '100000' });
  let port = 0;
  beforeAll(async () => {
    // With time standing still the paced games earn no further plays, so the number dealt can be
    // compared exactly with the table above.
    h.app.rulesClock.pin();
    // Port 0 lets the system pick a free port, which is then read back for the raw connections.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    port = (h.app.server.address() as { port: number }).port;
  });
  const copies = 10;

  /** Each way of sending one round's credit: its copies, and what else goes with them. */
  const ways: Record<string, (user: User, play: Play, key: string) => Promise<number[]>> = {
    'pipelined in one connection': (user, play, key) =>
      pipelined(
        port,
        Array.from({ length: copies }, () => creditRequest(user, play.game, play.amount, key, play.id)),
      ),
    'sent in parallel': (user, play, key) =>
      Promise.all(
        Array.from(
          { length: copies },
          async () => (await h.credit(user, play.game, String(play.amount), key, play.id)).statusCode,
        ),
      ),
    // A credit naming the play under another game is refused; the batch holds it beside the copies.
    'pipelined beside a refused credit': async (user, play, key) => {
      const copy = creditRequest(user, play.game, play.amount, key, play.id);
      // Names the same play under another game and carries no key, so it cannot be taken for one
      // of the copies.
      const refused = creditRequest(user, play.game === 'daily' ? 'spin' : 'daily', 10, null, play.id);
      const statuses = await pipelined(port, [
        copy,
        copy,
        copy,
        refused,
        copy,
        copy,
        copy,
        copy,
        copy,
        copy,
        copy,
      ]);
      // A daily play is claimed as a spin and answered 400; a play of any other game is claimed as
      // daily and answered 403. The game's name is compared too, so that a failure shows which
      // game it was.
      expect([play.game, statuses[3]]).toEqual([play.game, play.game === 'daily' ? 400 : 403]);
      // Takes out the refused answer at index 3, leaving the ten copies' answers that the caller
      // compares.
      return statuses.filter((_, i) => i !== 3);
    },
  };

  it.each(Object.keys(ways))(
    'credits each dealt play once and keeps its game state, the copies %s',
    async (way) => {
      const send = ways[way];
      // One account per game, so that each ledger sum and each play_state row found later can
      // belong to one game only.
      const users = await Promise.all(ACTIVITY_NAMES.map(() => h.signIn()));
      const dealt = new Map<ActivityName, number[]>();
      await Promise.all(
        ACTIVITY_NAMES.map(async (activity, g) => {
          dealt.set(activity, []);
          // Two rounds more than the rules deal.
          for (let r = 0; r < allowed[activity] + 2; r++) {
            // The rounds of one game run one after another while the games run side by side. For
            // fortune, three rounds are tried and one play is dealt; the rounds without a play are
            // skipped.
            const res = await h.deal(users[g], activity);
            const play = res.json().play as Play | null;
            if (!play) continue;
            dealt.get(activity)!.push(play.amount);
            // The key holds the way, the game and the round, so it repeats only among the copies
            // of one credit.
            const statuses = await send(users[g], play, `${way.replaceAll(' ', '-')}-${activity}-${r}`);
            // Every copy gets the original's answer.
            expect(new Set(statuses).size, `${activity} round ${r}: ${statuses}`).toBe(1);
            expect([activity, statuses[0]]).toEqual([activity, 200]);
          }
        }),
      );
      const db = h.app.db.kysely;
      for (const [g, activity] of ACTIVITY_NAMES.entries()) {
        const user = await db
          .selectFrom('users')
          .select('id')
          .where('email', '=', users[g].email)
          .executeTakeFirstOrThrow();
        const credited = await db
          .selectFrom('ledger')
          .select([(eb) => eb.fn.sum<number>('amount').as('units'), (eb) => eb.fn.countAll<number>().as('n')])
          .where('user_id', '=', user.id)
          .where('kind', '=', 'credit')
          .executeTakeFirstOrThrow();
        const amounts = dealt.get(activity)!;
        // For video, 35 plays sent ten times each are 350 requests, yet the ledger must hold 35
        // credits whose sum is that of the dealt amounts.
        expect([activity, Number(credited.n), Number(credited.units)]).toEqual([
          activity,
          allowed[activity],
          amounts.reduce((a, b) => a + b, 0),
        ]);
        const games = await db
          .selectFrom('play_state')
          .select('game')
          .where('user_id', '=', user.id)
          .execute();
        // Just the account's own game may have a state row: the refused credit, which named
        // another game, must not have left one.
        expect([activity, games.map((x) => x.game)]).toEqual([activity, [activity]]);
      }
      expect(await ledgerMismatches(db)).toEqual([]);
    },
  );
});

describe.each(testDialects())(
  'a resend whose original another process committed meanwhile on %s',
  (dialect) => {
    const h = useServer(dialect);

    it("changes no game state, and the batch's other credits keep theirs", async () => {
      const { email } = await h.signIn();
      const db = h.app.db.kysely;
      const { id } = await db
        .selectFrom('users')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirstOrThrow();
      // The callbacks do nothing because the outcomes are read from what commitBatch returns.
      const item = (key: string): CreditItem => ({
        userId: Number(id),
        email,
        amount: 8,
        activity: 'spin',
        key,
        done: () => {},
        fail: () => {},
      });
      const settings = {
        cap: h.settings.creditCap,
        luckyBonus: 0,
        referralCaps: h.settings.referralCaps,
        refusals: h.settings.refusals,
      };
      const policy = { burst: 10, heldWindows: 2, budgets: DEFAULT_DAILY_BUDGETS };
      // One fixed time for both batches, so that the pace_at they lead to can be worked out to the
      // millisecond.
      const now = Date.now();
      // Both calls below pass an empty list of seen keys, so in the second batch the duplicate has
      // to be found during the commit itself.
      const commit = (items: CreditItem[], seen: string[]) =>
        commitBatch(db, dialect, items, settings, policy, now, {
          now,
          usage: new Map(),
          seen: new Set(seen),
        });
      expect(await commit([item('first')], [])).toEqual(['credited']);
      // Read before the first committed: its key is not known to this batch, only to the ledger.
      expect(await commit([item('first'), item('second')], [])).toEqual(['duplicate', 'credited']);
      const game = await db
        .selectFrom('user_activity')
        .select('pace_at')
        .where('user_id', '=', id)
        .where('activity', '=', 'spin')
        .executeTakeFirstOrThrow();
      // Two plays of five seconds each, not one (the resend's) nor three.
      expect(Number(game.pace_at)).toBe(now + 2 * 5000);
    });
  },
);
