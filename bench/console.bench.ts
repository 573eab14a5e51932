/**
 * The operator API's lists at scale, on SQLite: 100,000 accounts and 20,000 waiting payouts.
 * A page deep in the list (by its cursor) beside the first page, and beside the same deep page
 * fetched by OFFSET, which the lists used before; and a page of the payout queue with each
 * requester's facts. Each figure is the median of several requests through the real server.
 *
 * Then the lists and steps of a payout run: the risk list, the count and sum of "select all
 * that match", the shared-address lookup without case beside the exact one it replaced, an
 * account's links, and one pass each (not a median: they change the data) of approving the
 * PayPal payouts (a third) by filter, exporting them and importing their references.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { buildServer } from '../server/src/app';
import { encodeCursor } from '../server/src/routes/admin/paging';
import { loadSettings } from '../server/src/settings';
import type { BenchContext } from './run';

/**
 * The list queries run on this many rows, so the seeding formulas below depend on it: both
 * multiplier patterns and the payouts' account numbers are taken modulo fixed sizes that fit
 * 100,000.
 */
const USERS = 100_000;
const PAYOUTS = 20_000;
/**
 * An odd number, so that the median is one measured value: index 7 of the 15 sorted times.
 */
const RUNS = 15;
const TOKEN = 'bench-operator-token-0123456789';

/**
 * The UTC date some days from now as YYYY-MM-DD, the first ten characters of the ISO form; day(-3)
 * is three days ago.
 */
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
/**
 * Sorts a copy, since sort() would reorder the caller's array. An even count gives the upper of
 * the two middle values, an empty array undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function (ctx: BenchContext): Promise<void> {
  const dir = mkdtempSync(join(ctx.tmpRoot, 'lootvale-console-bench-'));
  // Requests reach this server through inject(), so no port is opened and no network time is
  // counted. Silent logging keeps log output out of the timings.
  const app = await buildServer(
    loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', OPERATOR_TOKEN: TOKEN, LOOTVALE_MODE: 'development' }),
  );
  try {
    const db = app.db.kysely;
    // Account 0 is 100,000 seconds old (about 28 hours) and each next one is a second younger, so
    // no two share a creation time and newest first means descending n.
    const t0 = Date.now() - USERS * 1000;
    // Inserting in chunks bounds the values bound by one statement: 2,000 rows of 8 columns are
    // 16,000, while one insert of all accounts would need 800,000.
    for (let i = 0; i < USERS; i += 2000) {
      const rows = Array.from({ length: Math.min(2000, USERS - i) }, (_, j) => {
        const n = i + j;
        // The multipliers 7919 and 104,729 share no factor with their moduli, which scatters the
        // values without randomness, the same in every run. Account 7 gets balance 55,433 % 50,000
        // = 5,433. Over 100,000 accounts each balance occurs exactly twice, and no two accounts
        // have the same earned value.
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
    // Payouts come after the accounts because each one names an account by id.
    for (let i = 0; i < PAYOUTS; i += 2000) {
      const rows = Array.from({ length: Math.min(2000, PAYOUTS - i) }, (_, j) => {
        const n = i + j;
        // Ids are taken to start at 1 in the fresh database. As 37 shares no factor with 100,000,
        // all 20,000 payouts belong to different accounts. Every third has an email address of its
        // own; the others repeat after 5,000, so two or three accounts share each UPI address.
        // Payouts 1, 10,001 and 15,001 all go to payee1@okaxis, from accounts 38, 70,038 and
        // 55,038.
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

    // Median time of one GET, sent RUNS times in sequence. The clock stops before the status
    // check, and any answer but 200 ends the bench, so that a fast error page can't pass for a
    // fast list.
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
    // Skipping 49,999 rows lands on the 50,000th, the last of page 1,000. The order has to be the
    // one the list uses, with id to break ties.
    const row = await db
      .selectFrom('users')
      .select(['id', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .offset(deep - 1)
      .limit(1)
      .executeTakeFirstOrThrow();
    // The values go in the order of the sort columns, creation time and then id.
    const cursor = encodeCursor([Number(row.created_at), Number(row.id)]);

    const first = await time('/admin/api/accounts?limit=50');
    const keyset = await time(`/admin/api/accounts?limit=50&cursor=${cursor}`);
    // This loop queries the database directly, so its figure leaves out routing, the token check
    // and building the JSON, which the cursor figure includes.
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

    // The new lists, beside the old figures above.
    const dated = await time(
      `/admin/api/payouts?limit=50&method=UPI&from=${day(-3)}&to=${day(0)}&minAmount=2600`,
    );
    const matching = await time('/admin/api/payouts/matching?status=Pending&method=UPI');
    const risk = await time('/admin/api/risk?limit=100');
    // Account 38 requested payout 1 (1 + 37), whose address two other accounts also use, so there
    // is a shared address to find.
    const links = await time('/admin/api/accounts/38/links');
    ctx.report('console: payout queue by method, date range and amount, first page', dated, 'ms');
    ctx.ratio('console: that page / the unfiltered queue page', dated, queue, '≈ 1');
    ctx.report('console: count and sum of all waiting UPI payouts (select all that match)', matching, 'ms');
    ctx.report(`console: risk list over ${USERS.toLocaleString('en-US')} accounts, top 100`, risk, 'ms');
    ctx.report("console: one account's links (address, phone, referral tree)", links, 'ms');

    // The queue's shared-address lookup for a page of 50: exact (before) and without case (now).
    const addresses = (
      await db.selectFrom('withdrawals').select('account').orderBy('id').limit(50).execute()
    ).map((r) => r.account);
    // Both variants run in turn within one loop, so that a slow spell of the machine or a warming
    // cache affects both alike. The seeded addresses are all lower case, so both match the same
    // rows.
    const exactMs: number[] = [];
    const lowerMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let start = performance.now();
      await db
        .selectFrom('withdrawals')
        .select(['account', 'user_id'])
        .distinct()
        .where('account', 'in', addresses)
        .execute();
      exactMs.push(performance.now() - start);
      start = performance.now();
      await db
        .selectFrom('withdrawals')
        .select([sql<string>`lower(account)`.as('account'), 'user_id'])
        .distinct()
        .where(
          sql<string>`lower(account)`,
          'in',
          addresses.map((a) => a.toLowerCase()),
        )
        .execute();
      lowerMs.push(performance.now() - start);
    }
    ctx.report('console: shared addresses of a page, exact match (before)', median(exactMs), 'ms');
    ctx.report('console: shared addresses of a page, without case (now)', median(lowerMs), 'ms');
    ctx.ratio('console: without case / exact', median(lowerMs), median(exactMs), '≈ 1');

    // One payout run: 5,000 approved by filter, exported, their references imported.
    const auth = { authorization: `Bearer ${TOKEN}` };
    const filter = { status: 'Pending', method: 'PayPal', q: '' };
    // The payout run comes last because it changes the waiting payouts that the figures above are
    // measured on. This query and the filter above must describe the same set, as its count and
    // sum go into the job's expect.
    const totals = (
      await app.inject({
        method: 'GET',
        url: '/admin/api/payouts/matching?status=Pending&method=PayPal',
        headers: auth,
      })
    ).json() as { count: number; units: number };
    let start = performance.now();
    const job = (
      await app.inject({
        method: 'POST',
        url: '/admin/api/payouts/jobs',
        headers: auth,
        payload: { action: 'process', filter, expect: { count: totals.count, units: totals.units } },
      })
    ).json() as { id: number };
    // The job goes on after the POST has answered, so the bench polls until the state is no longer
    // running. The pause between polls can add some 20 ms to the measured time.
    for (;;) {
      const j = (
        await app.inject({ method: 'GET', url: `/admin/api/payouts/jobs/${job.id}`, headers: auth })
      ).json();
      if (j.state !== 'running') break;
      await new Promise((r) => setTimeout(r, 20));
    }
    const jobMs = performance.now() - start;
    start = performance.now();
    const file = await app.inject({
      method: 'GET',
      url: '/admin/api/console/payouts-to-pay.csv?method=PayPal',
      headers: auth,
    });
    const exportMs = performance.now() - start;
    // Trimming removes the final line break, which would otherwise leave an empty row; slice(1)
    // drops the header.
    const lines = file.body.trim().split('\r\n').slice(1);
    // The id is the text before a row's first comma, and the reference is made from it, so each
    // payout gets a different one: id 4 becomes the row 4,UTR4.
    const csv = ['payout_id,reference', ...lines.map((l) => `${l.split(',')[0]},UTR${l.split(',')[0]}`)].join(
      '\n',
    );
    start = performance.now();
    // The preview is timed before the import, while the payouts are still unpaid, and both get the
    // same CSV.
    const preview = await app.inject({
      method: 'POST',
      url: '/admin/api/console/references/preview',
      headers: auth,
      payload: { csv },
    });
    const previewMs = performance.now() - start;
    start = performance.now();
    const imported = await app.inject({
      method: 'POST',
      url: '/admin/api/console/references/import',
      headers: auth,
      payload: { csv },
    });
    const importMs = performance.now() - start;
    if (preview.statusCode !== 200 || imported.statusCode !== 200)
      throw new Error('bench: the import failed');
    const n = totals.count;
    ctx.report(
      `console: approve ${n.toLocaleString('en-US')} PayPal payouts by filter (job, chunks of 500)`,
      jobMs,
      'ms',
    );
    ctx.report('console: the same, per payout', jobMs / n, 'ms');
    ctx.report(
      `console: export ${lines.length.toLocaleString('en-US')} payouts to pay (CSV)`,
      exportMs,
      'ms',
    );
    ctx.report(`console: preview ${n.toLocaleString('en-US')} references`, previewMs, 'ms');
    ctx.report(
      `console: import ${n.toLocaleString('en-US')} references (each marked paid once)`,
      importMs,
      'ms',
    );
  } finally {
    // Runs after a failed measurement too. The server closes first, so that the database is no
    // longer in use when its folder is deleted.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
