import type { Kysely } from 'kysely';

// The rate cap sums each user's recent credits for every batch: with kind and amount in
// the index, that sum reads the index alone instead of one table row per credit.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('ledger_user_window')
    .on('ledger')
    .columns(['user_id', 'created_at', 'kind', 'amount'])
    .execute();
  await db.schema.dropIndex('ledger_user_time').execute();
}
