import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { credentialHash } from '../src/auth/sessionStore';
import { dealtPlay } from './support/fixtures';
import { type Harness, testDialects, useServer } from './support/harness';

const postgres = testDialects().includes('postgres');

function helpers(h: Harness) {
  const idOf = async (email: string) =>
    Number(
      (
        await h.app.db.kysely
          .selectFrom('users')
          .select('id')
          .where('email', '=', email)
          .executeTakeFirstOrThrow()
      ).id,
    );
  const balance = async (u: { email: string; token: string }) =>
    (await h.get(`/ShowAccountData?${u.email}`, u.token)).json()[0].Ballance;
  /** Holds the user's row locked in a transaction of its own until `release`. */
  const lockRow = async (userId: number) => {
    const c = new pg.Client({ connectionString: h.databaseUrl });
    await c.connect();
    await c.query('BEGIN');
    await c.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId]);
    return async () => {
      await c.query('ROLLBACK');
      await c.end();
    };
  };
  const counted = async (reason: string) =>
    Number(
      (
        await h.app.db.kysely
          .selectFrom('refusal_counts')
          .select('refused')
          .where('kind', '=', 'credit')
          .where('reason', '=', reason)
          .executeTakeFirst()
      )?.refused ?? 0,
    );
  /** Plays recorded as dealt before a test locks the user's row (dealing needs the row). */
  const plays = (u: { email: string }, game: string, amount: number, n: number) =>
    Promise.all(Array.from({ length: n }, () => dealtPlay(h.app.db.kysely, u.email, game, amount)));
  return { idOf, balance, lockRow, counted, plays };
}

describe.skipIf(!postgres)('refusals before locks on postgres', () => {
  // Paced games may come as fast as the test sends them: only the cap stops them here.
  const h = useServer('postgres', { CREDIT_CAP_COUNT: '3', CREDIT_BURST: '1000' });
  const { idOf, balance, lockRow, counted, plays } = helpers(h);

  it("answers a capped user's flood without its row, while others are credited beside it", async () => {
    const farmer = await h.signIn();
    const honest = await Promise.all(Array.from({ length: 4 }, () => h.signIn()));
    const first = await plays(farmer, 'spin', 5, 4);
    const flood = await plays(farmer, 'spin', 5, 20);
    const honestPlays = await Promise.all(honest.map((u) => plays(u, 'spin', 5, 2)));
    for (let i = 0; i < 3; i++)
      expect((await h.credit(farmer, 'spin', '5', `f${i}`, first[i])).statusCode).toBe(200);
    // The first refusal comes from a batch; from then on the farmer is a suspect.
    expect((await h.credit(farmer, 'spin', '5', 'f3', first[3])).statusCode).toBe(403);
    const before = await counted('rate cap');
    const release = await lockRow(await idOf(farmer.email));
    try {
      const answers = await Promise.all([
        ...flood.map((play, i) => h.credit(farmer, 'spin', '5', `g${i}`, play)),
        // A resend of a credited key is still a resend.
        h.credit(farmer, 'spin', '5', 'f1', first[1]),
        ...honest.flatMap((u, i) => [
          h.credit(u, 'spin', '5', 'a', honestPlays[i][0]),
          h.credit(u, 'spin', '5', 'b', honestPlays[i][1]),
        ]),
      ]);
      expect(answers.map((a) => a.statusCode)).toEqual([...Array(20).fill(403), 200, ...Array(8).fill(200)]);
    } finally {
      await release();
    }
    // Counted within a second; at once when the queue drains (as on close).
    await h.app.credits.drain();
    expect(await counted('rate cap')).toBe(before + 20);
    expect(await balance(farmer)).toBe('15');
    for (const u of honest) expect(await balance(u)).toBe('10');
  });
});

describe.skipIf(!postgres)('a suspect on postgres', () => {
  const h = useServer('postgres');
  const { idOf, balance, lockRow, plays } = helpers(h);

  it('answers its resends without its row and still credits a play it may collect', async () => {
    const player = await h.signIn();
    const honest = await h.signIn();
    const [spin, wrong, scratch] = [
      ...(await plays(player, 'spin', 5, 2)),
      ...(await plays(player, 'scratch', 5, 1)),
    ];
    const [honestSpin] = await plays(honest, 'spin', 5, 1);
    expect((await h.credit(player, 'spin', '5', 's0', spin)).statusCode).toBe(200);
    // Another amount than the one dealt is refused in a batch: from then on a suspect.
    expect((await h.credit(player, 'spin', '4', 's1', wrong)).statusCode).toBe(403);
    expect(h.app.credits.precheck?.wants(credentialHash(player.token)!)).toBe(true);
    const release = await lockRow(await idOf(player.email));
    let settled = false;
    let collect: Promise<{ statusCode: number }> | undefined;
    try {
      const resends = await Promise.all(
        Array.from({ length: 10 }, () => h.credit(player, 'spin', '5', 's0', spin)),
      );
      expect(resends.map((r) => r.statusCode)).toEqual(Array(10).fill(200));
      // A credit that may collect its play waits for the row, in a batch of suspects only.
      collect = h.credit(player, 'scratch', '5', 'c0', scratch).then((r) => {
        settled = true;
        return r;
      });
      expect((await h.credit(honest, 'spin', '5', 'h0', honestSpin)).statusCode).toBe(200);
      await new Promise((r) => setTimeout(r, 100));
      expect(settled).toBe(false);
    } finally {
      await release();
    }
    expect((await collect!).statusCode).toBe(200);
    await h.app.credits.drain();
    expect(await balance(player)).toBe('10');
    expect(await balance(honest)).toBe('5');
  });
});
