import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { postEntry } from './ledger';

/**
 * What a completion came to: `missing` an unknown user or task, `unavailable` a task that is
 * not published or is archived, `frozen` an account whose rewards are held (neither is
 * recorded, counted or paid).
 */
type CompletionResult = 'recorded' | 'already' | 'missing' | 'unavailable' | 'frozen';

/** The answers to a completion that is not recorded, for the postback and the console. */
export const completionRefusals: Readonly<Record<'missing' | 'unavailable' | 'frozen', string>> = {
  missing: 'Unknown user or task',
  unavailable: 'This task is not published: its completion is not credited',
  frozen: 'This account is frozen: its task rewards are not credited',
};

/**
 * Records that a user completed a task (once per user and task), counts it towards the
 * `completed` flag and credits the task's reward through the ledger, all in one transaction:
 * a repeated postback or mark finds the completion and pays nothing again. Only a published
 * task that is not archived counts, and only for an account that is not frozen. `alsoWrite`
 * (the operator's audit row) runs in the same transaction when the completion is recorded or
 * was already.
 */
export async function recordCompletion(
  db: Kysely<Database>,
  p: { userId: number; taskId: number; source: string },
  alsoWrite?: (trx: Transaction<Database>) => Promise<void>,
): Promise<CompletionResult> {
  return db.transaction().execute(async (trx) => {
    const result = await record(trx, p);
    if ((result === 'recorded' || result === 'already') && alsoWrite) await alsoWrite(trx);
    return result;
  });
}

async function record(
  trx: Transaction<Database>,
  p: { userId: number; taskId: number; source: string },
): Promise<CompletionResult> {
  // A write first: it takes the user's row lock on PostgreSQL, so a freeze committed before
  // this completion is seen and one after it waits (SQLite writes one at a time).
  const user = await trx
    .updateTable('users')
    .set((eb) => ({ frozen: eb.ref('frozen') }))
    .where('id', '=', p.userId)
    .returning(['id', 'frozen'])
    .executeTakeFirst();
  const task = await trx
    .selectFrom('tasks')
    .select(['id', 'name', 'reward', 'published', 'archived_at'])
    .where('id', '=', p.taskId)
    .executeTakeFirst();
  if (!user || !task) return 'missing';
  if (Number(task.published) !== 1 || task.archived_at !== null) return 'unavailable';
  if (Number(user.frozen) !== 0) return 'frozen';
  const res = await trx
    .insertInto('task_completions')
    .values({ user_id: p.userId, task_id: p.taskId, source: p.source, created_at: Date.now() })
    .onConflict((oc) => oc.columns(['user_id', 'task_id']).doNothing())
    .executeTakeFirst();
  if (Number(res.numInsertedOrUpdatedRows ?? 0) === 0) return 'already';
  await trx
    .updateTable('users')
    .set((eb) => ({ completed_tasks: eb('completed_tasks', '+', 1) }))
    .where('id', '=', p.userId)
    .execute();
  const reward = Number(task.reward);
  if (reward > 0) {
    const note = `task ${p.taskId} ${task.name}`.slice(0, 200);
    await postEntry(trx, { userId: p.userId, amount: reward, kind: 'task', note });
  }
  return 'recorded';
}
