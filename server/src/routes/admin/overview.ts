/*
 * Answers GET /overview with summary figures on users, credited units, balances, payouts and
 * refusals. The handler derives two start times from a single clock reading, defines small query
 * helpers that take such a start time, and awaits them one after another while it builds the
 * answer. The queries share no transaction, so figures read a moment apart can reflect slightly
 * different data.
 */
import type { FastifyInstance } from 'fastify';
import { refusalTotals } from '../../domain/refusals';

const day = 86_400_000;

/** Ledger kinds that are money earned: game credits, task rewards, referral bonuses. */
export const earningKinds = ['credit', 'task', 'referral'] as const;

/** Figures for the console's first page: today and the last seven days. */
export default async function overviewRoutes(app: FastifyInstance) {
  const db = app.db.kysely;
  app.get('/overview', async () => {
    const now = Date.now();
    // Cuts the time back to midnight UTC, not local midnight: at 172,805,000 ms the remainder is
    // 5,000, which gives 172,800,000, the start of the third day since the epoch.
    const today = now - (now % day);
    // A rolling window of seven times 24 hours back from this moment, so it begins in the middle
    // of a day and not at a midnight.
    const week = now - 7 * day;
    // Database drivers may return a count as a string or bigint, so it goes through Number before
    // it reaches the JSON answer.
    const count = async (table: 'users', since: number) =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('created_at', '>=', since)
            .executeTakeFirst()
        )?.n ?? 0,
      );
    // When nothing matches, SQL still returns one row here, with a count of 0 and a sum of NULL;
    // the fallback turns that NULL into 0.
    const credits = async (since: number) => {
      const r = await db
        .selectFrom('ledger')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount').as('units')])
        .where('kind', 'in', earningKinds)
        .where('created_at', '>=', since)
        .executeTakeFirst();
      return { count: Number(r?.n ?? 0), units: Number(r?.units ?? 0) };
    };
    /** Earnings by kind: game credits, task rewards and referral bonuses. */
    const byKind = async (since: number) => {
      const rows = await db
        .selectFrom('ledger')
        .select((eb) => ['kind', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount').as('units')])
        .where('kind', 'in', earningKinds)
        .where('created_at', '>=', since)
        .groupBy('kind')
        .execute();
      // Grouping returns no row for a kind without entries, so the result is built from
      // earningKinds. If only credit has rows, task and referral still appear with 0 and 0.
      return Object.fromEntries(
        earningKinds.map((k) => {
          const r = rows.find((x) => x.kind === k);
          return [k, { count: Number(r?.n ?? 0), units: Number(r?.units ?? 0) }];
        }),
      );
    };
    // Filters on the decision time, not the request time: a payout requested last month and paid
    // today counts for today.
    const payouts = async (since: number) => {
      const r = await db
        .selectFrom('withdrawals')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount').as('units')])
        .where('status', '=', 'Paid')
        .where('decided_at', '>=', since)
        .executeTakeFirst();
      return { count: Number(r?.n ?? 0), units: Number(r?.units ?? 0) };
    };
    // One query covers both open statuses and has no start time, so old requests count for as long
    // as they stay open.
    const inFlight = await db
      .selectFrom('withdrawals')
      .select((eb) => ['status', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount').as('units')])
      .where('status', 'in', ['Pending', 'Processing'])
      .groupBy('status')
      .execute();
    const flight = (status: string) => {
      const r = inFlight.find((x) => x.status === status);
      return { count: Number(r?.n ?? 0), units: Number(r?.units ?? 0) };
    };
    // A status without rows reads as zeros, so the sums below always work: 2 pending for 300 units
    // and 1 processing for 50 give 3 waiting for 350.
    const [pending, processing] = [flight('Pending'), flight('Processing')];
    const users = await db
      .selectFrom('users')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('balance').as('owed')])
      .executeTakeFirst();
    return {
      users: {
        total: Number(users?.n ?? 0),
        today: await count('users', today),
        week: await count('users', week),
      },
      // Every kind of earning: game credits, task rewards and referral bonuses.
      credits: {
        today: await credits(today),
        week: await credits(week),
        todayByKind: await byKind(today),
        weekByKind: await byKind(week),
      },
      /** What the users' balances hold together: owed to them, not yet asked for. */
      balancesOwed: Number(users?.owed ?? 0),
      payouts: {
        paidToday: await payouts(today),
        paidWeek: await payouts(week),
        waiting: { count: pending.count + processing.count, units: pending.units + processing.units },
        pending,
        processing,
      },
      // From the counts, which keep every refusal, also those whose rows were not kept.
      refusedCredits: {
        today: await refusalTotals(db, 'credit', today),
        week: await refusalTotals(db, 'credit', week),
      },
      refusedPostbacks: {
        today: await refusalTotals(db, 'postback', today),
        week: await refusalTotals(db, 'postback', week),
      },
    };
  });
}
