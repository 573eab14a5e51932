import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { postEntry } from './ledger';

/**
 * The referrer earns a bonus when the friend collects a first lucky spin: once per friend,
 * marked on the friend's row in the same transaction as the credit.
 */
export async function payLuckySpinBonuses(
  trx: Transaction<Database>,
  candidates: Set<number>,
  bonus: number,
  now: number,
) {
  if (candidates.size === 0 || bonus === 0) return;
  const friends = await trx
    .updateTable('users')
    .set({ lucky_bonus_paid: 1 })
    .where('id', 'in', [...candidates])
    .where('lucky_bonus_paid', '=', 0)
    .where('referrer_id', 'is not', null)
    .returning(['id', 'referrer_id'])
    .execute();
  for (const f of friends) {
    await postEntry(trx, {
      userId: Number(f.referrer_id),
      amount: bonus,
      kind: 'referral',
      note: `friend ${f.id} collected a first lucky spin`,
      now,
    });
  }
}
