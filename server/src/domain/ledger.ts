import { type Kysely, sql, type Transaction } from 'kysely';
import type { Database, LedgerKind } from '../db/schema';

type Trx = Transaction<Database> | Kysely<Database>;

/** The largest balance (and earned figure): every sum of units stays an exact integer. */
export const maxUnits = Number.MAX_SAFE_INTEGER;

/** Kinds of row that count as money earned (the leaderboard's figure). */
const earning: ReadonlySet<LedgerKind> = new Set(['credit', 'referral', 'task']);

/**
 * Changes one balance by `amount` and writes its ledger row; call inside a transaction.
 * The balance update is conditional, so a debit that would go below zero changes nothing
 * and returns false: concurrent debits can never spend the same units twice; so does a credit
 * that would take the balance or the earned figure past `maxUnits`. With `onlyIfBalance` it
 * also changes nothing (false) unless the balance is exactly that.
 */
export async function postEntry(
  trx: Trx,
  e: {
    userId: number;
    amount: number;
    kind: LedgerKind;
    note?: string;
    now?: number;
    onlyIfBalance?: number;
  },
): Promise<boolean> {
  const earned = earning.has(e.kind) && e.amount > 0 ? e.amount : 0;
  const res = await trx
    .updateTable('users')
    .set((eb) => ({ balance: eb('balance', '+', e.amount), earned: eb('earned', '+', earned) }))
    .where('id', '=', e.userId)
    .where('balance', '>=', -e.amount)
    .$if(e.amount > 0, (q) =>
      q.where('balance', '<=', maxUnits - e.amount).where('earned', '<=', maxUnits - earned),
    )
    .$if(e.onlyIfBalance !== undefined, (q) => q.where('balance', '=', e.onlyIfBalance!))
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return false;
  await trx
    .insertInto('ledger')
    .values({
      user_id: e.userId,
      amount: e.amount,
      kind: e.kind,
      note: e.note ?? '',
      idem_key: null,
      activity: null,
      created_at: e.now ?? Date.now(),
    })
    .execute();
  return true;
}

/** Adds credit sums to many balances with one UPDATE; the amounts are bound parameters. */
export async function addToBalances(trx: Trx, totals: Map<number, number>) {
  const cases = sql.join(
    [...totals].map(([id, units]) => sql`WHEN ${id} THEN CAST(${units} AS BIGINT)`),
    sql` `,
  );
  const delta = sql<number>`CASE id ${cases} ELSE 0 END`;
  await trx
    .updateTable('users')
    .set({ balance: sql`balance + ${delta}`, earned: sql`earned + ${delta}` })
    .where('id', 'in', [...totals.keys()])
    .execute();
}
