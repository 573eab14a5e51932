/*
 * Creates the base tables and their indexes one statement at a time, for SQLite or PostgreSQL
 * according to the dialect. The order matters: PostgreSQL refuses a foreign key to a table that
 * does not exist yet, so users comes before its dependents and tasks before task_completions.
 * Nothing here says IF NOT EXISTS, so running it again on the same database fails at users. Later
 * migrations alter these tables and name them, their columns and one index directly.
 */
import { type CreateTableBuilder, type Kysely, sql } from 'kysely';

// The first schema: accounts and their sessions, the ledger, refusals, payouts, tasks and
// their completions, refused postbacks and the audit log.
export async function up(db: Kysely<unknown>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const pg = dialect === 'postgres';
  // Times are in milliseconds, past the 2147483647 that a PostgreSQL integer can hold; SQLite's
  // integer stores up to 64 bits.
  const big = pg ? 'bigint' : 'integer';
  // Adds the id to a fresh builder and returns it, so the caller chains the other columns on.
  // SQLite accepts AUTOINCREMENT only on an INTEGER PRIMARY KEY; bigserial brings its own
  // sequence.
  const idCol = <N extends string>(t: CreateTableBuilder<N, never>) =>
    t.addColumn('id', pg ? 'bigserial' : 'integer', (c) =>
      pg ? c.primaryKey() : c.primaryKey().autoIncrement(),
    );
  // The check on balance makes the database reject an overdraft: taking 80 from 50 would store
  // -30, so the update fails. A null referrer_id means no referring account, and the foreign key
  // lets it pass.
  await idCol(db.schema.createTable('users'))
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('gender', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('age', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('referby', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('referrer_id', big, (c) => c.references('users.id'))
    .addColumn('refercode', 'text', (c) => c.notNull().unique())
    .addColumn('balance', big, (c) => c.notNull().defaultTo(0).check(sql`balance >= 0`))
    .addColumn('earned', big, (c) => c.notNull().defaultTo(0))
    .addColumn('completed_tasks', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lucky_bonus_paid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', big, (c) => c.notNull().references('users.id'))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .execute();
  // The unique pair stops one user's key from being credited twice, while two users may hold the
  // same key. Nulls count as distinct, so entries without a key are not limited.
  await idCol(db.schema.createTable('ledger'))
    .addColumn('user_id', big, (c) => c.notNull().references('users.id'))
    .addColumn('amount', big, (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('idem_key', 'text')
    .addColumn('created_at', big, (c) => c.notNull())
    .addUniqueConstraint('ledger_user_idem', ['user_id', 'idem_key'])
    .execute();
  await db.schema.createIndex('ledger_user_time').on('ledger').columns(['user_id', 'created_at']).execute();
  // No foreign key on user_id, and amount is text, so a refusal can be stored even when its user
  // or amount would not fit the ledger.
  await idCol(db.schema.createTable('refused_credits'))
    .addColumn('user_id', big)
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('amount', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  // A request of zero or less is rejected here; decided_at may stay null.
  await idCol(db.schema.createTable('withdrawals'))
    .addColumn('user_id', big, (c) => c.notNull().references('users.id'))
    .addColumn('amount', big, (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('decided_at', big)
    .execute();
  // With id second, one user's requests come out in id order without a sort.
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute();
  // Price is free text, from which a later migration derives a numeric reward: "₹12.5" gives 125.
  await idCol(db.schema.createTable('tasks'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('work', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('price', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('taskdetail', 'text', (c) => c.notNull())
    .addColumn('referlink', 'text', (c) => c.notNull())
    .addColumn('refertext', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  // One row per user and task: a second completion by user 3 of task 8 conflicts, even from
  // another source.
  await db.schema
    .createTable('task_completions')
    .addColumn('user_id', big, (c) => c.notNull().references('users.id'))
    .addColumn('task_id', big, (c) => c.notNull().references('tasks.id'))
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('task_completions_pk', ['user_id', 'task_id'])
    .execute();
  await idCol(db.schema.createTable('refused_postbacks'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  // The actor is plain text, tied to no account row.
  await idCol(db.schema.createTable('audit_log'))
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
}
