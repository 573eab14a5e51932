import type { Kysely } from 'kysely';

// A payout request may carry an Idempotency-Key: its resend (after an answer lost to a
// database failover, say) finds the request already made instead of reserving twice.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('withdrawals').addColumn('request_key', 'text').execute();
  await db.schema
    .createIndex('withdrawals_request_key')
    .on('withdrawals')
    .columns(['user_id', 'request_key'])
    .unique()
    .execute();
}
