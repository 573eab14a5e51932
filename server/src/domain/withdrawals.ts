import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { rupeesText } from './amounts';
import { postEntry } from './ledger';

export const minimumPayout = 2500;

// A UPI id (name@handle, the handle without dots) or a PayPal e-mail address.
const upi = /^[A-Za-z0-9._-]{2,256}@[A-Za-z][A-Za-z0-9]{1,63}$/;
const email = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;

export function isPayoutAddress(text: string): boolean {
  return text.length <= 320 && (upi.test(text) || email.test(text));
}

/**
 * Reserves `amount` of the user's balance for a payout: the debit and the request are one
 * transaction, and the debit is conditional, so concurrent requests cannot overspend.
 */
export async function requestWithdrawal(
  db: Kysely<Database>,
  p: { userId: number; amount: number; account: string },
): Promise<'accepted' | 'insufficient'> {
  const insufficient = new Error('insufficient');
  try {
    await db.transaction().execute(async (trx) => {
      const now = Date.now();
      const w = await trx
        .insertInto('withdrawals')
        .values({
          user_id: p.userId,
          amount: p.amount,
          account: p.account,
          status: 'Pending',
          reason: '',
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const note = `withdrawal ${w.id}`;
      const ok = await postEntry(trx, { userId: p.userId, amount: -p.amount, kind: 'withdrawal', note, now });
      if (!ok) throw insufficient; // rolls the request back with the debit
    });
    return 'accepted';
  } catch (err) {
    if (err === insufficient) return 'insufficient';
    throw err;
  }
}

const dateFormat = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  timeZone: 'UTC',
});

/** The user's requests, newest first, as the app shows them. */
export async function withdrawalStatus(db: Kysely<Database>, userId: number) {
  const rows = await db
    .selectFrom('withdrawals')
    .select(['amount', 'status', 'reason', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    date: dateFormat.format(new Date(Number(r.created_at))),
    amount: rupeesText(Number(r.amount)),
    status: r.status === 'Rejected' ? `Rejected: ${r.reason}` : r.status,
  }));
}

/**
 * Settles a pending request: "Paid", or "Rejected" with its units returned by a ledger row.
 * A frozen account's payouts are held: they cannot be paid until it is unfrozen.
 */
export async function decideWithdrawal(
  db: Kysely<Database>,
  p: { id: number; approve: boolean; reason?: string },
): Promise<'done' | 'missing' | 'not pending' | 'held'> {
  return db.transaction().execute(async (trx) => {
    const w = await trx
      .selectFrom('withdrawals')
      .innerJoin('users', 'users.id', 'withdrawals.user_id')
      .selectAll('withdrawals')
      .select('users.frozen')
      .where('withdrawals.id', '=', p.id)
      .executeTakeFirst();
    if (!w) return 'missing';
    if (p.approve && Number(w.frozen) !== 0) return 'held';
    const now = Date.now();
    const res = await trx
      .updateTable('withdrawals')
      .set({ status: p.approve ? 'Paid' : 'Rejected', reason: p.reason ?? '', decided_at: now })
      .where('id', '=', p.id)
      .where('status', '=', 'Pending')
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return 'not pending';
    if (!p.approve) {
      await postEntry(trx, {
        userId: Number(w.user_id),
        amount: Number(w.amount),
        kind: 'refund',
        note: `withdrawal ${w.id} rejected`,
        now,
      });
    }
    return 'done';
  });
}
