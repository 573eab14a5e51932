import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { postEntry } from './ledger';

/**
 * Records that a user completed a task (once per user and task), counts it towards the
 * `completed` flag and credits the task's reward through the ledger, all in one transaction:
 * a repeated postback or mark finds the completion and pays nothing again. Answers "missing"
 * for an unknown user or task. `alsoWrite` (the operator's audit row) runs in the same
 * transaction unless the user or task is missing.
 */
export async function recordCompletion(
  db: Kysely<Database>,
  p: { userId: number; taskId: number; source: string },
  alsoWrite?: (trx: Transaction<Database>) => Promise<void>,
): Promise<'recorded' | 'already' | 'missing'> {
  return db.transaction().execute(async (trx) => {
    const result = await record(trx, p);
    if (result !== 'missing' && alsoWrite) await alsoWrite(trx);
    return result;
  });
}

async function record(
  trx: Transaction<Database>,
  p: { userId: number; taskId: number; source: string },
): Promise<'recorded' | 'already' | 'missing'> {
  const user = await trx.selectFrom('users').select('id').where('id', '=', p.userId).executeTakeFirst();
  const task = await trx
    .selectFrom('tasks')
    .select(['id', 'name', 'reward'])
    .where('id', '=', p.taskId)
    .executeTakeFirst();
  if (!user || !task) return 'missing';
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
