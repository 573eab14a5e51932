/**
 * The leaderboard on SQLite: the public list's build with 10,000 and 200,000 users, against
 * the all-time list read as before, by a scan of every user; and what the trigger that keeps
 * the week's totals and the candidates adds to a credit batch's UPDATE of 100 users, alone
 * and in a transaction with its ledger rows, against the same without the trigger.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { openDatabase } from '../server/src/db/connect';
import { migrate } from '../server/src/db/migrations';
import { leaderboard, pruneLeaderCandidates } from '../server/src/domain/leaderboard';
import type { BenchContext } from './run';

const ALL_TIME_SCAN = `SELECT name, image, earned FROM users
  WHERE earned > 0 AND leaderboard_hidden = 0 ORDER BY earned DESC, id LIMIT 20`;

async function timeMs(runs: number, f: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i++) await f();
  const t = performance.now();
  for (let i = 0; i < runs; i++) await f();
  return (performance.now() - t) / runs;
}

export default async function bench(ctx: BenchContext): Promise<void> {
  const dir = mkdtempSync(join(ctx.tmpRoot, 'lootvale-bench-leaders-'));
  const db = openDatabase({ dataDir: dir });
  try {
    await migrate(db.kysely as never, 'sqlite');
    const k = db.kysely;
    let users = 0;
    const grow = async (to: number) => {
      for (; users < to; users += 1000) {
        const rows = Array.from({ length: 1000 }, (_, i) => {
          const n = users + i;
          return {
            email: `u${n}@bench.test`,
            name: `User ${n}`,
            image: '',
            refercode: `B${n}`,
            created_at: n,
          };
        });
        await k.insertInto('users').values(rows).execute();
        // Earnings through the same UPDATE a credit batch makes, so the trigger sees them.
        await sql`UPDATE users SET balance = balance + (id * 7919) % 5000, earned = earned + (id * 7919) % 5000
          WHERE id > ${users}`.execute(k);
        await pruneLeaderCandidates(k);
      }
    };
    for (const size of [10_000, 200_000]) {
      await grow(size);
      const runs = size > 50_000 ? 20 : 100;
      const built = await timeMs(runs, () => leaderboard(k));
      const scan = await timeMs(runs, () => sql.raw(ALL_TIME_SCAN).execute(k));
      const label = `${size.toLocaleString('en-US')} users`;
      ctx.report(`leaderboard: list build (all time + week), ${label}`, built, 'ms');
      ctx.report(`leaderboard: all time read by a scan of every user, ${label}`, scan, 'ms');
      ctx.ratio(`leaderboard: scan / index-backed build, ${label}`, scan, built);
    }

    // A credit batch's UPDATE of 100 users, with and then without the week's trigger.
    let seed = 1;
    const pick = () =>
      Array.from({ length: 100 }, () => {
        seed = (seed * 48271) % 2147483647;
        return 1 + (seed % users);
      });
    const trigger = (
      await sql<{ sql: string }>`SELECT sql FROM sqlite_master WHERE name = 'users_leader_upkeep'`.execute(k)
    ).rows[0].sql;
    const batch = () => {
      const ids = pick();
      return k
        .updateTable('users')
        .set({ balance: sql`balance + 10`, earned: sql`earned + 10` })
        .where('id', 'in', ids)
        .execute();
    };
    const withTrigger = await timeMs(200, batch);
    await sql`DROP TRIGGER users_leader_upkeep`.execute(k);
    const without = await timeMs(200, batch);
    ctx.report('leaderboard: credit UPDATE of 100 users, with the trigger', withTrigger, 'ms');
    ctx.report('leaderboard: credit UPDATE of 100 users, without it', without, 'ms');
    ctx.ratio('leaderboard: with / without the trigger', withTrigger, without);

    // The same UPDATE inside a transaction with its 100 ledger rows, as a credit batch writes.
    let n = 0;
    const credit = () =>
      k.transaction().execute(async (trx) => {
        const ids = pick();
        await trx
          .updateTable('users')
          .set({ balance: sql`balance + 10`, earned: sql`earned + 10` })
          .where('id', 'in', ids)
          .execute();
        await trx
          .insertInto('ledger')
          .values(
            ids.map((user_id) => ({
              user_id,
              amount: 10,
              kind: 'credit' as const,
              note: '',
              idem_key: `b${n++}`,
              activity: 'spin',
              created_at: Date.now(),
            })),
          )
          .execute();
      });
    // Alternating rounds, the best of each: the ledger grows as they go.
    let bare = Number.POSITIVE_INFINITY;
    let kept = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 4; round++) {
      await sql`DROP TRIGGER IF EXISTS users_leader_upkeep`.execute(k);
      bare = Math.min(bare, await timeMs(100, credit));
      await sql.raw(trigger).execute(k);
      kept = Math.min(kept, await timeMs(100, credit));
    }
    ctx.report('leaderboard: credit transaction of 100 users, with the trigger', kept, 'ms');
    ctx.report('leaderboard: credit transaction of 100 users, without it', bare, 'ms');
    ctx.ratio('leaderboard: credit transaction with / without the trigger', kept, bare);
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
