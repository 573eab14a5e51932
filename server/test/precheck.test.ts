import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { credentialHash } from '../src/auth/sessions';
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
  return { idOf, balance, lockRow, counted };
}

describe.skipIf(!postgres)('refusals before locks on postgres', () => {
  // Paced games may come as fast as the test sends them: only the cap stops them here.
  const h = useServer('postgres', { CREDIT_CAP_COUNT: '3', CREDIT_BURST: '1000' });
  const { idOf, balance, lockRow, counted } = helpers(h);

  it("answers a capped user's flood without its row, while others are credited beside it", async () => {
    const farmer = await h.signIn();
    const honest = await Promise.all(Array.from({ length: 4 }, () => h.signIn()));
    for (let i = 0; i < 3; i++) expect((await h.credit(farmer, 'spin', '5', `f${i}`)).statusCode).toBe(200);
    // The first refusal comes from a batch; from then on the farmer is a suspect.
    expect((await h.credit(farmer, 'spin', '5', 'f3')).statusCode).toBe(403);
    const before = await counted('rate cap');
    const release = await lockRow(await idOf(farmer.email));
    try {
      const answers = await Promise.all([
        ...Array.from({ length: 20 }, (_, i) => h.credit(farmer, 'spin', '5', `g${i}`)),
        // A resend of a credited key is still a resend.
        h.credit(farmer, 'spin', '5', 'f1'),
        ...honest.flatMap((u) => [h.credit(u, 'spin', '5', 'a'), h.credit(u, 'spin', '5', 'b')]),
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
  // One play of a paced game at a time: a second spin at once is too fast.
  const h = useServer('postgres', { CREDIT_BURST: '1' });
  const { idOf, balance, lockRow, counted } = helpers(h);

  it("refuses its game's flood without its row and still credits what another game allows", async () => {
    const player = await h.signIn();
    const honest = await h.signIn();
    expect((await h.credit(player, 'spin', '5', 's0')).statusCode).toBe(200);
    expect((await h.credit(player, 'spin', '5', 's1')).statusCode).toBe(403);
    expect(h.app.credits.precheck?.wants(credentialHash(player.token)!)).toBe(true);
    const before = await counted('too fast');
    const release = await lockRow(await idOf(player.email));
    let settled = false;
    let scratch: Promise<{ statusCode: number }> | undefined;
    try {
      const flood = await Promise.all(
        Array.from({ length: 10 }, (_, i) => h.credit(player, 'spin', '5', `t${i}`)),
      );
      expect(flood.map((r) => r.statusCode)).toEqual(Array(10).fill(403));
      // A credit the rules may allow waits for the row, in a batch of suspects only.
      scratch = h.credit(player, 'scratch', '5', 'c0').then((r) => {
        settled = true;
        return r;
      });
      expect((await h.credit(honest, 'spin', '5', 'h0')).statusCode).toBe(200);
      await new Promise((r) => setTimeout(r, 100));
      expect(settled).toBe(false);
    } finally {
      await release();
    }
    expect((await scratch!).statusCode).toBe(200);
    await h.app.credits.drain();
    expect(await counted('too fast')).toBe(before + 10);
    expect(await balance(player)).toBe('10');
    expect(await balance(honest)).toBe('5');
  });
});
