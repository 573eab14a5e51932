/*
 * Checks how earnings become the public leaderboard and a user's own rank, on each database under
 * test. Credits and ledger entries raise a user's earned units, a database trigger carries them
 * into the candidate table, and the list and rank requests read the result, showing ten units as
 * 1. The cases for one dialect share a server and its data and run in order, so later ones use
 * amounts larger than the earlier ones left behind.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrations';
import { leaderboard, listedName, pruneLeaderCandidates, weekOf } from '../src/domain/leaderboard';
import { postEntry } from '../src/domain/ledger';
import { testDialects, useServer } from './support/harness';

const IMAGE = 'https://example.com/p.png';

describe('listed names', () => {
  // A listed name is the first word and the initial of the last, so middle words vanish: 'Asha
  // Kumari Rao' gives 'Asha R.'. Extra spaces are dropped, letter case is kept, and an empty name
  // gets the fallback.
  it.each([
    ['Asha Kumari', false, 'Asha K.'],
    ['Asha Kumari Rao', false, 'Asha R.'],
    ['  asha   kumari ', false, 'asha K.'],
    ['Ravi', false, 'Ravi'],
    ['Asha Kumari Rao', true, 'Asha Kumari Rao'],
    ['Élodie Östberg', false, 'Élodie Ö.'],
    ['', false, 'Lootvale user'],
  ])('%j (full: %s) is listed as %j', (name, full, shown) => {
    expect(listedName(name, full)).toBe(shown);
  });

  it('counts weeks from Monday 00:00 India time', () => {
    // This instant is Sunday 18:30 in UTC, so a week counted in UTC would fail here. One
    // millisecond earlier belongs to the week before, and seven days less one millisecond later is
    // still the same week.
    const monday = Date.parse('2027-01-04T00:00:00+05:30');
    expect(weekOf(monday)).toBe(weekOf(monday - 1) + 1);
    expect(weekOf(monday + 7 * 86_400_000 - 1)).toBe(weekOf(monday));
  });
});

describe.each(testDialects())('the leaderboard on %s', (dialect) => {
  // The cases read the public list again right after changing something, so an answer held over
  // from before would fail them.
  const h = useServer(dialect, { PUBLIC_CACHE_MS: '0' });
  // Takes the first hit of the account search, so the e-mail passed in has to be specific enough
  // to put its account first.
  const idOf = async (email: string) =>
    (await h.admin('GET', `/accounts?q=${encodeURIComponent(email)}`)).json()[0].id as number;
  const earn = async (name: string, credits: [string, string][]) => {
    const u = await h.signIn(undefined, name);
    for (const [activity, amount] of credits) await h.credit(u, activity, amount);
    return u;
  };
  // The e-mail is the entire query string, without a parameter name, and the answer is an array
  // whose first element holds both ranks.
  const rank = async (u: { email: string; token: string }) => {
    const res = await h.get(`/LeaderBoardRank?${u.email}`, u.token);
    expect(res.statusCode).toBe(200);
    return res.json()[0];
  };
  /** A task reward straight through the ledger (the trigger sees every path that pays). */
  const paidQuietly = async (name: string, units: number) => {
    const u = await h.signIn(undefined, name);
    const userId = await idOf(u.email);
    await h.app.db.kysely
      .transaction()
      .execute((trx) => postEntry(trx, { userId, amount: units, kind: 'task' }));
    return u;
  };
  const choose = (u: { email: string; token: string }, listed: string, fullname: string) =>
    h.post('/LeaderBoardChoice', { email: u.email, listed, fullname }, u.token);

  it('ranks earners of all time and of the week, publicly, without e-mail or balance', async () => {
    // This user earns nothing and must be missing from the exact list expected below.
    await h.signIn(undefined, 'Nothing Yet');
    const second = await earn('Second Person', [
      ['superspin', '300'],
      ['video', '5'],
    ]);
    const first = await earn('First', [['fortune', '5000']]);
    await earn('Third', [['scratch', '1']]);
    // A payout spends the balance but not what was earned.
    await h.admin('POST', `/accounts/${await idOf(first.email)}/adjust`, {
      amount: -4000,
      reason: 'by hand',
    });
    // Earned in an earlier week: on the all-time list only.
    const old = await earn('Old Timer', [['fortune', '4000']]);
    const oldId = await idOf(old.email);
    const lastWeek = weekOf(Date.now()) - 1;
    // The week number is stored on the user and on the weekly candidate, so both are moved back.
    // Changing one alone would leave the two tables in disagreement.
    await h.app.db.kysely.updateTable('users').set({ week_no: lastWeek }).where('id', '=', oldId).execute();
    await h.app.db.kysely
      .updateTable('leader_candidates')
      .set({ week: lastWeek })
      .where('period', '=', 'week')
      .where('user_id', '=', oldId)
      .execute();

    const res = await h.get('/LeaderBoardReq');
    expect(res.statusMessage).toBe('OK');
    const entry = (rank: number, name: string, earned: string, period: string) => ({
      rank,
      name,
      image: IMAGE,
      earned,
      period,
    });
    // The all-time entries come first, then the week's, each ranked from 1. Second Person's 300
    // and 5 units add up to 305, shown as '30.5'. First keeps '500' although 4000 units were taken
    // off the balance.
    expect(res.json()).toEqual([
      entry(1, 'First', '500', 'all'),
      entry(2, 'Old T.', '400', 'all'),
      entry(3, 'Second P.', '30.5', 'all'),
      entry(4, 'Third', '0.1', 'all'),
      entry(1, 'First', '500', 'week'),
      entry(2, 'Second P.', '30.5', 'week'),
      entry(3, 'Third', '0.1', 'week'),
    ]);

    expect(await rank(second)).toEqual({
      all: { rank: 3, beyond: false, earned: '30.5' },
      week: { rank: 2, beyond: false, earned: '30.5' },
      listed: true,
      fullName: false,
    });
    // Nothing earned this week gives a null rank with beyond false, unlike a user below the
    // pruning floor, who gets beyond true.
    expect((await rank(old)).week).toEqual({ rank: null, beyond: false, earned: '0' });
  });

  it('leaves out a user who chose to leave, and lists the full name when chosen', async () => {
    // Task rewards pay through the ledger's own update (the trigger sees every path).
    const paid = async (name: string, units: number) => {
      const u = await h.signIn(undefined, name);
      const userId = await idOf(u.email);
      await h.app.db.kysely
        .transaction()
        .execute((trx) => postEntry(trx, { userId, amount: units, kind: 'task' }));
      return u;
    };
    // 90,000 and 80,000 units are far above the 5,000 of the ranking case, so these two take the
    // first places.
    const top = await paid('Top Earner', 90000);
    const next = await paid('Next Earner', 80000);
    const names = async () =>
      ((await h.get('/LeaderBoardReq')).json() as { name: string; period: string }[])
        .filter((e) => e.period === 'all')
        .slice(0, 2)
        .map((e) => e.name);
    expect(await names()).toEqual(['Top E.', 'Next E.']);

    expect((await choose(top, 'false', 'false')).body).toBe('Setting updated');
    // First is left over from the ranking case and moves up when the top earner is hidden, so this
    // line depends on that case having run.
    expect(await names()).toEqual(['Next E.', 'First']);
    expect(await rank(top)).toMatchObject({ all: { rank: null }, week: { rank: null }, listed: false });
    expect((await rank(next)).all.rank).toBe(1);

    await choose(top, 'true', 'true');
    expect(await names()).toEqual(['Top Earner', 'Next E.']);
    // Hiding moved the next user from rank 2 to 1, and listing the top earner again moves them
    // back. The earnings were kept while the user was hidden.
    expect((await rank(next)).all.rank).toBe(2);
  });

  it('refuses a choice that is not true or false, and another account or no session', async () => {
    const u = await h.signIn();
    const other = await h.signIn();
    expect((await choose(u, 'yes', 'false')).statusCode).toBe(400);
    // The session is valid but belongs to a different account than the e-mail, hence 403. The
    // request without a session below gets 401.
    expect(
      (
        await h.post(
          '/LeaderBoardChoice',
          { email: other.email, listed: 'false', fullname: 'false' },
          u.token,
        )
      ).statusCode,
    ).toBe(403);
    expect((await h.get(`/LeaderBoardRank?${u.email}`)).statusCode).toBe(401);
  });

  it('hides a deleted account', async () => {
    const gone = await earn('Gone Soon', [['fortune', '5000']]);
    const before = (await h.get('/LeaderBoardReq')).json() as { name: string }[];
    expect(before.map((e) => e.name)).toContain('Gone S.');
    await h.post('/DeleteAccount', { email: gone.email }, gone.token);
    const list = (await h.get('/LeaderBoardReq')).json() as { name: string }[];
    expect(list.map((e) => e.name)).not.toContain('Gone S.');
    // The fallback name must be missing too: a deleted user leaves the list altogether and is not
    // shown namelessly.
    expect(list.map((e) => e.name)).not.toContain('Lootvale user');
  });

  it('prunes the candidates to the best, raises the floor, and still counts whoever passes it', async () => {
    const db = h.app.db.kysely;
    const users = [];
    // Gives 101,000 to 109,000 units, all above what earlier cases paid. Keeping three leaves
    // 107,000, 108,000 and 109,000, and the lowest of these becomes the floor.
    for (let i = 1; i <= 9; i++) users.push(await paidQuietly(`Prune ${i}`, 100_000 + i * 1000));
    await pruneLeaderCandidates(db, Date.now(), 3);
    const floor = await db
      .selectFrom('leader_floor')
      .selectAll()
      .where('period', '=', 'all')
      .executeTakeFirst();
    expect(Number(floor?.units)).toBe(107_000);
    const kept = await db
      .selectFrom('leader_candidates')
      .select('user_id')
      .where('period', '=', 'all')
      .execute();
    expect(kept).toHaveLength(3);
    // Below the floor: not a candidate, "beyond"; passing it makes one again.
    const low = users[0];
    // 101,000 units lie under the floor of 107,000, so there is no exact rank. The earned total is
    // still right, which shows it does not depend on being a candidate.
    expect((await rank(low)).all).toEqual({ rank: null, beyond: true, earned: '10100' });
    const lowId = await idOf(low.email);
    // 101,000 and 20,000 make 121,000, which passes the floor and also the best kept total of
    // 109,000, so the user returns at rank 1.
    await db.transaction().execute((trx) => postEntry(trx, { userId: lowId, amount: 20_000, kind: 'task' }));
    expect((await rank(low)).all).toEqual({ rank: 1, beyond: false, earned: '12100' });
    await db.deleteFrom('leader_floor').execute();
  });

  it("lists what was earned before the leaderboard came, from the users and this week's ledger", async () => {
    const db = h.app.db.kysely;
    // 500,000 units exceed every total paid above, so this user must lead both lists once they are
    // rebuilt.
    const rich = await paidQuietly('Early Bird', 500_000);
    // Back to the schema before the leaderboard, with the earnings already there.
    await sql
      .raw(
        dialect === 'postgres'
          ? 'DROP TRIGGER users_leader_upkeep ON users'
          : 'DROP TRIGGER users_leader_upkeep',
      )
      .execute(db);
    // The trigger has to go first: PostgreSQL refuses to drop a function that a trigger still
    // uses, and SQLite refuses to drop a column that a trigger names.
    if (dialect === 'postgres') await sql`DROP FUNCTION lootvale_leader_upkeep()`.execute(db);
    await sql`DROP TABLE leader_candidates`.execute(db);
    await sql`DROP TABLE leader_floor`.execute(db);
    // SQLite drops one column per ALTER TABLE, hence a statement for each. The names go in as raw
    // text because identifiers cannot be bound as parameters.
    for (const c of ['leaderboard_hidden', 'leaderboard_full_name', 'week_no', 'week_units'])
      await sql.raw(`ALTER TABLE users DROP COLUMN ${c}`).execute(db);
    // Without its record the migration counts as not yet run, so the next migrate call runs it
    // against the earnings already present.
    await sql`DELETE FROM kysely_migration WHERE name = '150_leaderboard'`.execute(db);
    await migrate(db as never, dialect);

    const list = await leaderboard(db);
    // The first entry found for a period is its leader. All 500,000 units were earned this week,
    // so both lists must show 50000.
    expect(list.find((e) => e.period === 'all')).toMatchObject({
      rank: 1,
      name: 'Early B.',
      earned: '50000',
    });
    expect(list.find((e) => e.period === 'week')).toMatchObject({
      rank: 1,
      name: 'Early B.',
      earned: '50000',
    });
    expect((await rank(rich)).week).toEqual({ rank: 1, beyond: false, earned: '50000' });
  });

  it("walks the candidates' index for both lists", async () => {
    const db = h.app.db.kysely;
    // On PostgreSQL a tiny table is cheaper to sort than to walk: forbid the other ways, so
    // the plan shows whether the index can give the order by itself.
    const plan = (query: string) =>
      db.transaction().execute(async (trx) => {
        // SET LOCAL ends with the transaction, so the settings and the EXPLAIN share one, and the
        // connection goes back to the pool unchanged.
        if (dialect === 'postgres') {
          for (const off of ['enable_seqscan', 'enable_bitmapscan', 'enable_sort'])
            await sql.raw(`SET LOCAL ${off} = off`).execute(trx);
        }
        const prefix = dialect === 'postgres' ? 'EXPLAIN ' : 'EXPLAIN QUERY PLAN ';
        const rows = (await sql.raw(prefix + query).execute(trx)).rows as Record<string, unknown>[];
        // SQLite describes each plan step in a detail column, PostgreSQL in one named QUERY PLAN.
        return rows.map((r) => String(r.detail ?? r['QUERY PLAN'])).join('\n');
      });
    // The query is written out here, so a change to the one leaderboard() runs is not checked
    // until this text follows it.
    const list = await plan(
      `SELECT u.name FROM leader_candidates c INNER JOIN users u ON u.id = c.user_id
       WHERE c.period = 'week' AND c.week = 1 AND c.units > 0 AND u.leaderboard_hidden = 0
       ORDER BY c.units DESC, c.user_id LIMIT 20`,
    );
    expect(list).toMatch(/leader_candidates_rank/);
    // SQLite reports a separate sort as a temporary B-tree and PostgreSQL as a Sort node. Either
    // would mean the index did not supply the order.
    expect(list).not.toMatch(/TEMP B-TREE|Sort/i);
  });
});
