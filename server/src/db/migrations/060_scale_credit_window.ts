import { type Kysely, sql } from 'kysely';

// The rate cap's window as running counters per user and time bucket, updated with each
// credit batch, instead of a sum over the user's ledger rows: a credit costs the same
// however long the user has played. Filled from the last hour of credits.
export async function up(db: Kysely<unknown>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  await db.schema
    .createTable('credit_window')
    .addColumn('user_id', big, (c) => c.notNull().references('users.id'))
    .addColumn('bucket_at', big, (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addColumn('units', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('credit_window_pk', ['user_id', 'bucket_at'])
    .execute();
  const bucketMs = 60_000;
  const since = Date.now() - 3_600_000;
  await sql`
          INSERT INTO credit_window (user_id, bucket_at, n, units)
          SELECT user_id, (created_at / ${sql.lit(bucketMs)}) * ${sql.lit(bucketMs)}, COUNT(*), SUM(amount)
          FROM ledger WHERE kind = 'credit' AND created_at > ${sql.lit(since)}
          GROUP BY user_id, (created_at / ${sql.lit(bucketMs)}) * ${sql.lit(bucketMs)}`.execute(db);
}
