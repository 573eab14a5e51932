/*
 * Inserts users, then withdrawals, then ledger rows, because each later insert needs ids returned
 * by an earlier one. The index `i` runs over the whole seed, not one batch, and drives the emails,
 * codes, amounts, addresses and times. The withdrawal ids are gathered batch by batch and
 * returned; a count of zero gives an empty list.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../src/db/schema';

/**
 * Many waiting payouts straight into the database, in batches, each with the ledger rows a
 * real request leaves (the funds credited, then reserved): balances stay equal to their
 * ledgers. Every payout has its own account; `address(i)` picks its payout address.
 */
export async function seedPayouts(
  db: Kysely<Database>,
  o: {
    count: number;
    tag: string;
    amount: (i: number) => number;
    address: (i: number) => string;
    createdAt?: (i: number) => number;
  },
): Promise<number[]> {
  const ids: number[] = [];
  const batch = 500;
  const now = Date.now();
  for (let start = 0; start < o.count; start += batch) {
    const n = Math.min(batch, o.count - start);
    // Without `createdAt`, payouts are one second apart, oldest first: with a count of 3, index 0
    // is 3000 ms ago and index 2 is 1000 ms ago.
    const at = (i: number) => o.createdAt?.(i) ?? now - (o.count - i) * 1000;
    // A failure rolls back only the current batch; batches already committed stay.
    await db.transaction().execute(async (trx) => {
      const users = await trx
        .insertInto('users')
        .values(
          Array.from({ length: n }, (_, j) => {
            // The code pads `i` in base 36, so 500 ends in 000DW. Tags sharing their first three
            // letters, ignoring case, repeat codes.
            const i = start + j;
            return {
              email: `${o.tag}${i}@seed.test`,
              name: `Seed ${o.tag} ${i}`,
              image: '',
              refercode: `${o.tag.toUpperCase().slice(0, 3)}${i.toString(36).toUpperCase().padStart(5, '0')}`,
              referrer_id: null,
              balance: 0,
              earned: 0,
              created_at: at(i) - 30 * 86_400_000,
            };
          }),
        )
        .returning('id')
        .execute();
      const withdrawals = await trx
        .insertInto('withdrawals')
        .values(
          users.map((u, j) => {
            const i = start + j;
            return {
              user_id: Number(u.id),
              amount: o.amount(i),
              account: o.address(i),
              status: 'Pending' as const,
              reason: '',
              created_at: at(i),
            };
          }),
        )
        .returning(['id', 'user_id', 'amount'])
        .execute();
      // The two rows cancel out, matching the user's balance of 0. The credit is dated one second
      // before the reservation, so funds precede their use.
      await trx
        .insertInto('ledger')
        .values(
          withdrawals.flatMap((w, j) => [
            {
              user_id: Number(w.user_id),
              amount: Number(w.amount),
              kind: 'adjustment' as const,
              note: 'seeded funds',
              idem_key: null,
              activity: null,
              created_at: at(start + j) - 1000,
            },
            {
              user_id: Number(w.user_id),
              amount: -Number(w.amount),
              kind: 'withdrawal' as const,
              note: `withdrawal ${w.id}`,
              idem_key: null,
              activity: null,
              created_at: at(start + j),
            },
          ]),
        )
        .execute();
      ids.push(...withdrawals.map((w) => Number(w.id)));
    });
  }
  return ids;
}
