import type { Kysely } from 'kysely';

// Payouts go through Processing (with when) to Paid (with the transaction reference);
// tasks are archived instead of deleted; the console's lists sort and count by these.
export async function up(db: Kysely<unknown>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  await db.schema
    .alterTable('withdrawals')
    .addColumn('reference', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('withdrawals').addColumn('processing_at', big).execute();
  await db.schema.alterTable('tasks').addColumn('archived_at', big).execute();
  await db.schema
    .createIndex('task_completions_task')
    .on('task_completions')
    .columns(['task_id', 'created_at'])
    .execute();
  await db.schema.createIndex('audit_log_time').on('audit_log').column('created_at').execute();
}
