import { type Kysely, sql } from 'kysely';

// Game rules on the server: every credit names its game, and each user's running state per
// game (window, sequence, pace, day budget) is kept beside the balance, updated with the
// credit. Referral income caps, frozen accounts and task rewards.
export async function up(db: Kysely<unknown>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  await db.schema
    .createTable('user_activity')
    .addColumn('user_id', big, (c) => c.notNull().references('users.id'))
    .addColumn('activity', 'text', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('tokens', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pace_at', big, (c) => c.notNull().defaultTo(0))
    .addColumn('day', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('day_units', big, (c) => c.notNull().defaultTo(0))
    .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('user_activity_pk', ['user_id', 'activity'])
    .execute();
  await db.schema.alterTable('ledger').addColumn('activity', 'text').execute();
  await db.schema
    .alterTable('refused_credits')
    .addColumn('activity', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('refused_credits_user')
    .on('refused_credits')
    .columns(['user_id', 'created_at'])
    .execute();
  for (const [name, type, dflt] of [
    ['frozen', 'integer', 0],
    ['frozen_reason', 'text', ''],
    ['referral_total', big, 0],
    ['referral_day', 'integer', 0],
    ['referral_day_units', big, 0],
  ] as const) {
    await db.schema
      .alterTable('users')
      .addColumn(name, type, (c) => c.notNull().defaultTo(dflt))
      .execute();
  }
  await db.schema.createIndex('users_referrer').on('users').column('referrer_id').execute();
  await db.schema
    .alterTable('tasks')
    .addColumn('reward', big, (c) => c.notNull().defaultTo(0))
    .execute();
  // A price that is a number of rupees ("25", "₹12.5") prefills the reward of the existing
  // tasks. The rule is frozen here as it stood when this migration was written: the task
  // editor's own rule may change later, what this migration did may not.
  const rewardOfPrice = (price: string) => {
    const m = /^\s*₹?\s*(\d{1,7})(?:\.(\d))?\s*$/.exec(price);
    return m ? Number(m[1]) * 10 + Number(m[2] ?? 0) : 0;
  };
  const tasks = await sql<{ id: number; price: string }>`SELECT id, price FROM tasks`.execute(db);
  for (const t of tasks.rows) {
    const reward = rewardOfPrice(t.price);
    if (reward > 0) await sql`UPDATE tasks SET reward = ${reward} WHERE id = ${t.id}`.execute(db);
  }
  await db.schema
    .createTable('activity_budgets')
    .addColumn('activity', 'text', (c) => c.primaryKey())
    .addColumn('daily_units', big, (c) => c.notNull())
    .execute();
}
