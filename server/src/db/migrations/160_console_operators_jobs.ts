/*
 * Adds four tables for the console's work, then one column and two indexes on the existing
 * withdrawals and users tables. Roles, kinds, statuses and states are plain text without a check
 * constraint, so the code that writes them has to keep to the known values.
 */
import { type CreateTableBuilder, type Kysely, sql } from 'kysely';

// The console at volume: named operators with roles, second approvals, the push history,
// payout jobs by filter, reversed payouts, and payout addresses compared without case.
export async function up(db: Kysely<unknown>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const pg = dialect === 'postgres';
  const big = pg ? 'bigint' : 'integer';
  const idCol = <N extends string>(t: CreateTableBuilder<N, never>) =>
    t.addColumn('id', pg ? 'bigserial' : 'integer', (c) =>
      pg ? c.primaryKey() : c.primaryKey().autoIncrement(),
    );
  // A disabled operator keeps the row with disabled_at set, so the name and the token hash stay
  // taken.
  await idCol(db.schema.createTable('operator_accounts'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_by', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('disabled_at', big)
    .execute();
  // decided_by and decided_at are null until a decision. target_id has no foreign key, so the
  // database does not check that its target exists.
  await idCol(db.schema.createTable('second_approvals'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('target_id', big, (c) => c.notNull())
    .addColumn('amount', big, (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('requested_by', 'text', (c) => c.notNull())
    .addColumn('requested_at', big, (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('decided_by', 'text')
    .addColumn('decided_at', big)
    .execute();
  // Lists the requests of one status in id order without a sort.
  await db.schema
    .createIndex('second_approvals_status')
    .on('second_approvals')
    .columns(['status', 'id'])
    .execute();
  // The recipient count must be given at insert; the delivery counters start at 0.
  await idCol(db.schema.createTable('push_messages'))
    .addColumn('message_id', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('audience', 'text', (c) => c.notNull())
    .addColumn('recipients', big, (c) => c.notNull())
    .addColumn('devices', big, (c) => c.notNull().defaultTo(0))
    .addColumn('reached', big, (c) => c.notNull().defaultTo(0))
    .addColumn('failed', big, (c) => c.notNull().defaultTo(0))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  // total and units are fixed at insert, while done, done_units and skipped count up from 0. No
  // error is an empty string, not null.
  await idCol(db.schema.createTable('payout_jobs'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('filter', 'text', (c) => c.notNull())
    .addColumn('total', big, (c) => c.notNull())
    .addColumn('units', big, (c) => c.notNull())
    .addColumn('done', big, (c) => c.notNull().defaultTo(0))
    .addColumn('done_units', big, (c) => c.notNull().defaultTo(0))
    .addColumn('skipped', big, (c) => c.notNull().defaultTo(0))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('finished_at', big)
    .execute();
  // Nullable without a default, so existing withdrawals read as not reversed.
  await db.schema.alterTable('withdrawals').addColumn('reversed_at', big).execute();
  // Serves only queries that compare lower(account) itself: AbC and abc share one key, but a plain
  // account = ... cannot use it.
  await sql`CREATE INDEX withdrawals_account_lower ON withdrawals (lower(account), user_id)`.execute(db);
  await db.schema.createIndex('users_phone').on('users').column('phone').execute();
}
