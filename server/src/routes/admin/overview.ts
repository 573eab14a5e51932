/*
 * Gathers the console's summary numbers in one answer. Small helpers each count or sum one table
 * since a given time, and the handler calls them for both periods. All of it is computed on
 * request and nothing is cached.
 */
import type { FastifyInstance } from 'fastify';
import { refusalTotals } from '../../domain/refusals';

const day = 86_400_000;

/** Figures for the console's first page: today and the last seven days. */
export default async function overviewRoutes(app: FastifyInstance) {
  const db = app.db.kysely;
  app.get('/overview', async () => {
    const now = Date.now();
    // Midnight UTC: at 12:00 UTC the remainder is 43,200,000 ms, and taking it off gives 00:00 of
    // the same day.
    const today = now - (now % day);
    // A rolling span of 7 × 24 hours back from now, not from a midnight, so its start moves with
    // each request.
    const week = now - 7 * day;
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
    const credits = async (since: number) => {
      const r = await db
        .selectFrom('ledger')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount').as('units')])
        .where('kind', '=', 'credit')
        .where('created_at', '>=', since)
        .executeTakeFirst();
      // A sum over no rows is null in SQL, so a period without credits becomes 0 and not null.
      return { count: Number(r?.n ?? 0), units: Number(r?.units ?? 0) };
    };
    // Counts by the time of the decision: a payout requested last month and paid today belongs to
    // today.
    const payouts = async (since: number) => {
      const r = await db
        .selectFrom('withdrawals')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount').as('units')])
        .where('status', '=', 'Paid')
        .where('decided_at', '>=', since)
        .executeTakeFirst();
      return { count: Number(r?.n ?? 0), units: Number(r?.units ?? 0) };
    };
    // No time limit: everything still undecided counts, however old.
    const waiting = await db
      .selectFrom('withdrawals')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount').as('units')])
      .where('status', 'in', ['Pending', 'Processing'])
      .executeTakeFirst();
    const users = await db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    // The awaits inside this object run one after another, so the figures come from separate
    // moments and may differ slightly under load.
    return {
      users: {
        total: Number(users?.n ?? 0),
        today: await count('users', today),
        week: await count('users', week),
      },
      credits: { today: await credits(today), week: await credits(week) },
      payouts: {
        paidToday: await payouts(today),
        paidWeek: await payouts(week),
        waiting: { count: Number(waiting?.n ?? 0), units: Number(waiting?.units ?? 0) },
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
