import type { Kysely } from 'kysely';

// A deleted account leaves the hashes of its Google subject and e-mail: the same person
// signing up again is never a referral friend again.
export async function up(db: Kysely<unknown>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  await db.schema
    .createTable('deleted_identities')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.alterTable('users').addColumn('subject_hash', 'text').execute();
  await db.schema
    .alterTable('users')
    .addColumn('referral_barred', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
