import type { Kysely } from 'kysely';

// Failed operator authentications per address and in all, per window, for every process.
export async function up(db: Kysely<unknown>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  await db.schema
    .createTable('operator_auth_failures')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('window_start', big, (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('operator_auth_failures_pk', ['scope', 'window_start'])
    .execute();
}
