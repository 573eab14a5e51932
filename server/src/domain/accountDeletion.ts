/**
 * Deleting an account at the user's request: the personal data goes, the money trail stays.
 * The user's row is kept under an anonymous address (the ledger and the payouts already made
 * refer to it by id), its name, picture, profile fields, referral code, payout addresses and
 * the e-mail in its app events are blanked, its sessions and push registrations end, and any
 * balance left is written off by a ledger row, so the balance stays the sum of the ledger. The hashes of its Google subject and e-mail stay
 * as tombstones: a sign-in with the same Google account afterwards creates a new account, but
 * one that can never be a referral friend again.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { identityHash } from './accounts';
import { postEntry } from './ledger';

/** The anonymous address a deleted account keeps; `.invalid` can never be a real mailbox. */
const deletedEmail = (userId: number) => `deleted-${userId}@deleted.invalid`;

export async function deleteAccount(
  db: Kysely<Database>,
  userId: number,
): Promise<'deleted' | 'payout pending' | 'missing'> {
  return db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['id', 'balance', 'email', 'subject_hash'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user || user.email === deletedEmail(userId)) return 'missing';
    // Any request not yet paid or rejected keeps the account: the payout needs its address.
    const open = await trx
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', userId)
      .where('status', 'not in', ['Paid', 'Rejected', 'Reversed'])
      .executeTakeFirst();
    if (open) return 'payout pending';
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    const now = Date.now();
    const tombstones = [identityHash('email', user.email), ...(user.subject_hash ? [user.subject_hash] : [])];
    await trx
      .insertInto('deleted_identities')
      .values(tombstones.map((hash) => ({ hash, created_at: now })))
      .onConflict((oc) => oc.column('hash').doNothing())
      .execute();
    const balance = Number(user.balance);
    if (balance > 0) {
      await postEntry(trx, { userId, amount: -balance, kind: 'adjustment', note: 'account deleted' });
    }
    await trx
      .updateTable('users')
      .set({
        email: deletedEmail(userId),
        name: '',
        image: '',
        gender: '',
        phone: '',
        age: '',
        referby: '',
        // Lower case: no typed code (compared in upper case) ever matches it again.
        refercode: `deleted-${userId}`,
        subject_hash: null,
        leaderboard_hidden: 1,
      })
      .where('id', '=', userId)
      .execute();
    await trx.updateTable('withdrawals').set({ account: '' }).where('user_id', '=', userId).execute();
    await trx.updateTable('refused_credits').set({ email: '' }).where('user_id', '=', userId).execute();
    // Its devices' push addresses go; its app events keep their names and times, not the e-mail.
    await trx.deleteFrom('push_registrations').where('user_id', '=', userId).execute();
    const events = await trx
      .selectFrom('app_events')
      .select(['id', 'user_data'])
      .where('user_id', '=', userId)
      .where('user_data', 'is not', null)
      .execute();
    for (const e of events) {
      const data = JSON.parse(e.user_data ?? '{}') as Record<string, unknown>;
      if (!('email' in data)) continue;
      await trx
        .updateTable('app_events')
        .set({ user_data: JSON.stringify({ ...data, email: '' }) })
        .where('id', '=', e.id)
        .execute();
    }
    return 'deleted';
  });
}
