import type { Kysely } from 'kysely';
import type { Database } from '../../src/db/schema';

/** Users whose balance differs from the sum of their ledger rows (should be none). */
export async function ledgerMismatches(db: Kysely<Database>) {
  const users = await db.selectFrom('users').select(['id', 'balance']).execute();
  const sums = await db
    .selectFrom('ledger')
    .select(['user_id', (eb) => eb.fn.sum<number>('amount').as('total')])
    .groupBy('user_id')
    .execute();
  const byUser = new Map(sums.map((s) => [Number(s.user_id), Number(s.total)]));
  return users.filter((u) => Number(u.balance) !== (byUser.get(Number(u.id)) ?? 0) || Number(u.balance) < 0);
}
