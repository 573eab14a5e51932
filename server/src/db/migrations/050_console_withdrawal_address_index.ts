import type { Kysely } from 'kysely';

// The payout queue looks up, for each request, the other accounts paid to its address.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('withdrawals_account')
    .on('withdrawals')
    .columns(['account', 'user_id'])
    .execute();
}
