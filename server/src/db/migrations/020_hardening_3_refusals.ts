import { type Kysely, sql } from 'kysely';

// Refusals are counted per kind, reason and day; their rows are limited and swept by age.
export async function up(db: Kysely<unknown>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  await db.schema
    .createTable('refusal_counts')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('day', big, (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('refused', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('refusal_counts_pk', ['kind', 'day', 'reason'])
    .execute();
  for (const [kind, table] of [
    ['credit', 'refused_credits'],
    ['postback', 'refused_postbacks'],
  ] as const) {
    await sql`INSERT INTO refusal_counts (kind, day, reason, refused)
            SELECT ${kind}, created_at / 86400000, reason, COUNT(*) FROM ${sql.table(table)}
            GROUP BY created_at / 86400000, reason`.execute(db);
    await db.schema.createIndex(`${table}_time`).on(table).column('created_at').execute();
  }
  // refused_credits (user_id, created_at) comes with the game rules' migration.
  await db.schema
    .createIndex('refused_postbacks_ip')
    .on('refused_postbacks')
    .columns(['ip', 'created_at'])
    .execute();
}
