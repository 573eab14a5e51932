import type { Kysely } from 'kysely';

// Each ID token signs in once: its id (hashed) is kept until the token expires.
export async function up(db: Kysely<unknown>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  await db.schema
    .createTable('used_id_tokens')
    .addColumn('token_id', 'text', (c) => c.primaryKey())
    .addColumn('expires_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('used_id_tokens_expiry').on('used_id_tokens').column('expires_at').execute();
}
