import type { Kysely } from 'kysely';

// The account list pages newest first and the payout queue oldest first by default: an
// index walks each. (Balance and earnings get none: every credit would pay to keep them up
// to date, for a sort the operator asks for now and then.)
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('users_joined').on('users').columns(['created_at', 'id']).execute();
  await db.schema
    .createIndex('withdrawals_status_time')
    .on('withdrawals')
    .columns(['status', 'created_at', 'id'])
    .execute();
}
