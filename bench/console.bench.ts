/**
 * The operator API's lists at scale, on SQLite: 100,000 accounts and 20,000 waiting payouts.
 * A page deep in the list (by its cursor) beside the first page, and beside the same deep page
 * fetched by OFFSET, which the lists used before; and a page of the payout queue with each
 * requester's facts. Each figure is the median of several requests through the real server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer } from '../server/src/app';
import { encodeCursor } from '../server/src/routes/admin/paging';
import { loadSettings } from '../server/src/settings';
import type { BenchContext } from './run';

const USERS = 100_000;
const PAYOUTS = 20_000;
const RUNS = 15;
const TOKEN = 'bench-operator-token-0123456789';

/**
 * Sorts a copy, so the caller's samples keep their order. With 15 runs it picks index 7, the true
 * middle; an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function (ctx: BenchContext): Promise<void> {
  const dir = mkdtempSync(join(ctx.tmpRoot, 'lootvale-console-bench-'));
  // The fresh directory gives each run an empty database, which the payout seeding relies on for
  // its user ids. The silent log level keeps log output out of the timings.
  const app = await buildServer(
    loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', OPERATOR_TOKEN: TOKEN, LOOTVALE_MODE: 'development' }),
  );
  try {
    const db = app.db.kysely;
    const t0 = Date.now() - USERS * 1000;
    // Batches keep each statement within SQLite's limit on bound values: 2,000 rows of 8 columns
    // is up to 16,000.
    for (let i = 0; i < USERS; i += 2000) {
      const rows = Array.from({ length: Math.min(2000, USERS - i) }, (_, j) => {
        const n = i + j;
        // 7919 shares no factor with 50,000, so the balances are scattered against creation order
        // and each value from 0 to 49,999 occurs exactly twice. The creation times are one second
        // apart, without ties.
        return {
          email: `u${n}@bench.example`,
          name: `User ${n}`,
          image: '',
          refercode: `B${n.toString(36).toUpperCase().padStart(6, '0')}`,
          referrer_id: null,
          balance: (n * 7919) % 50_000,
          earned: (n * 104_729) % 200_000,
          created_at: t0 + n * 1000,
        };
      });
      await db.insertInto('users').values(rows).execute();
    }
    for (let i = 0; i < PAYOUTS; i += 2000) {
      const rows = Array.from({ length: Math.min(2000, PAYOUTS - i) }, (_, j) => {
        const n = i + j;
        // 37 shares no factor with USERS, so all 20,000 requesters differ: n = 0 gives user 1, n =
        // 1 user 38, n = 2703 user 12. Some payees repeat across users: n = 1, 10001 and 15001 all
        // give payee1@okaxis.
        return {
          user_id: 1 + ((n * 37) % USERS),
          amount: 2500 + (n % 10) * 100,
          account: n % 3 ? `payee${n % 5000}@okaxis` : `payee${n}@example.com`,
          status: 'Pending' as const,
          reason: '',
          created_at: Date.now() - (PAYOUTS - n) * 1000,
        };
      });
      await db.insertInto('withdrawals').values(rows).execute();
    }

    // Requests run one after another. The status is checked after the clock stops, and anything
    // but 200 aborts the bench, so a quick error answer can't pass for a fast page.
    const time = async (url: string) => {
      const ms: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const start = performance.now();
        const res = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${TOKEN}` } });
        ms.push(performance.now() - start);
        if (res.statusCode !== 200) throw new Error(`bench: ${url} answered ${res.statusCode}`);
      }
      return median(ms);
    };
    // The cursor of the row that ends page 1000 (newest first), made the way the list makes it.
    const deep = 1000 * 50;
    // Skipping 49,999 rows lands on the 50,000th newest, so the page after its cursor starts where
    // OFFSET 50,000 does. The order here and in the OFFSET query below must stay the same for the
    // two to compare.
    const row = await db
      .selectFrom('users')
      .select(['id', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .offset(deep - 1)
      .limit(1)
      .executeTakeFirstOrThrow();
    const cursor = encodeCursor([Number(row.created_at), Number(row.id)]);

    const first = await time('/admin/api/accounts?limit=50');
    const keyset = await time(`/admin/api/accounts?limit=50&cursor=${cursor}`);
    // Timed straight on the database, without the routing, authorization and response work that
    // the cursor figure includes.
    const offsetMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      await db
        .selectFrom('users')
        .select(['id', 'email', 'name', 'refercode', 'balance', 'earned', 'completed_tasks', 'created_at'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(50)
        .offset(deep)
        .execute();
      offsetMs.push(performance.now() - start);
    }
    const byBalance = await time('/admin/api/accounts?limit=50&sort=balance&minBalance=10000');
    // The term decodes to "user 9999". Ignoring case, only eleven seeded names contain it: User
    // 9999 and User 99990 to User 99999, too few to fill a page of 50.
    const search = await time('/admin/api/accounts?limit=50&q=user%209999');
    const queue = await time('/admin/api/payouts?limit=50');
    const paypal = await time('/admin/api/payouts?limit=50&method=PayPal&sort=amount');

    ctx.report(`console: accounts, first page of ${USERS.toLocaleString('en-US')}`, first, 'ms');
    ctx.report('console: accounts, page 1,001 by cursor', keyset, 'ms');
    ctx.report('console: the same rows by OFFSET 50,000 (query alone)', median(offsetMs), 'ms');
    ctx.ratio('console: page 1,001 by cursor / first page', keyset, first, '≈ 1');
    ctx.report('console: accounts sorted by balance, filtered, first page', byBalance, 'ms');
    ctx.report('console: accounts searched by name, first page', search, 'ms');
    ctx.report(
      `console: payout queue page with requester facts (${PAYOUTS.toLocaleString('en-US')} waiting)`,
      queue,
      'ms',
    );
    ctx.report('console: PayPal payouts sorted by amount, first page', paypal, 'ms');
  } finally {
    // Closes the server before its data directory is deleted, also when a request or query above
    // has thrown.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
