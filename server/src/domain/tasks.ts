import { TASK_FIELDS, type TaskRecord } from '@lootvale/contracts';
import { type Kysely, sql, type Transaction } from 'kysely';
import type { Database, Task } from '../db/schema';

/** The text fields of a task: the record the app reads (`@lootvale/contracts`). */
export const taskFields = TASK_FIELDS;
export type TaskFields = TaskRecord;

/** A task as the app reads it: the eight text fields only. */
function publicTask(t: Task): TaskFields {
  return Object.fromEntries(taskFields.map((f) => [f, t[f]])) as TaskFields;
}

export async function publishedTasks(db: Kysely<Database>): Promise<TaskFields[]> {
  const rows = await db
    .selectFrom('tasks')
    .selectAll()
    .where('published', '=', 1)
    .where('archived_at', 'is', null)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map(publicTask);
}

export async function allTasks(db: Kysely<Database>) {
  const rows = await db.selectFrom('tasks').selectAll().orderBy('position').orderBy('id').execute();
  return rows.map(operatorTask);
}

/** A task as the operator API answers it. */
export const operatorTask = (t: Task) => ({
  ...t,
  published: t.published === 1,
  archived: t.archived_at !== null,
});

export async function createTask(db: Kysely<Database>, fields: TaskFields, published: boolean, reward = 0) {
  const last = await db
    .selectFrom('tasks')
    .select((eb) => eb.fn.max<number>('position').as('p'))
    .executeTakeFirst();
  return db
    .insertInto('tasks')
    .values({
      ...fields,
      position: Number(last?.p ?? 0) + 1,
      published: published ? 1 : 0,
      reward,
      created_at: Date.now(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function updateTask(
  db: Kysely<Database>,
  id: number,
  patch: Partial<TaskFields & { published: boolean; reward: number }>,
) {
  const { published, ...fields } = patch;
  const set = { ...fields, ...(published === undefined ? {} : { published: published ? 1 : 0 }) };
  if (Object.keys(set).length === 0) {
    return (await db.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
  }
  return (
    (await db.updateTable('tasks').set(set).where('id', '=', id).returningAll().executeTakeFirst()) ?? null
  );
}

/**
 * Puts the listed tasks first, in the given order; unlisted ones keep their order after them.
 * Runs in the caller's transaction (with its audit row).
 */
export async function reorderTasks(trx: Transaction<Database>, ids: number[]): Promise<boolean> {
  const rows = await trx.selectFrom('tasks').select('id').orderBy('position').orderBy('id').execute();
  const known = new Set(rows.map((r) => Number(r.id)));
  if (ids.some((id) => !known.has(id)) || new Set(ids).size !== ids.length) return false;
  const order = [...ids, ...rows.map((r) => Number(r.id)).filter((id) => !ids.includes(id))];
  for (const [i, id] of order.entries()) {
    await trx
      .updateTable('tasks')
      .set({ position: i + 1 })
      .where('id', '=', id)
      .execute();
  }
  return true;
}

const day = 86_400_000;

interface TaskStats {
  today: number;
  week: number;
  total: number;
  rewardsPaid: number;
}

/** Completions per task today (UTC), in the last 7 days and in all, and the rewards they paid (each the task's reward). */
export async function taskStats(
  db: Kysely<Database>,
  tasks: { id: number; reward: number }[],
  now = Date.now(),
): Promise<Map<number, TaskStats>> {
  const stats = new Map<number, TaskStats>();
  if (tasks.length === 0) return stats;
  const today = now - (now % day);
  const week = now - 7 * day;
  const flag = (since: number) => sql<number>`CASE WHEN created_at >= ${since} THEN 1 ELSE 0 END`;
  const rows = await db
    .selectFrom('task_completions')
    .select((eb) => [
      'task_id',
      eb.fn.countAll<number>().as('total'),
      eb.fn.sum<number>(flag(today)).as('today'),
      eb.fn.sum<number>(flag(week)).as('week'),
    ])
    .where(
      'task_id',
      'in',
      tasks.map((t) => t.id),
    )
    .groupBy('task_id')
    .execute();
  for (const t of tasks) {
    const r = rows.find((r) => Number(r.task_id) === t.id);
    const total = Number(r?.total ?? 0);
    stats.set(t.id, {
      today: Number(r?.today ?? 0),
      week: Number(r?.week ?? 0),
      total,
      rewardsPaid: total * t.reward,
    });
  }
  return stats;
}

/** Archives a task: it leaves the app's list for good but keeps its completions. */
export async function archiveTask(db: Kysely<Database>, id: number, archived: boolean) {
  return (
    (await db
      .updateTable('tasks')
      .set(archived ? { archived_at: Date.now(), published: 0 } : { archived_at: null })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst()) ?? null
  );
}

/** Swaps the places of two tasks in the app's order, in the caller's transaction. */
export async function swapTasks(trx: Transaction<Database>, a: number, b: number): Promise<boolean> {
  const rows = await trx.selectFrom('tasks').select(['id', 'position']).where('id', 'in', [a, b]).execute();
  if (rows.length !== 2 || a === b) return false;
  const [x, y] = rows;
  await trx.updateTable('tasks').set({ position: y.position }).where('id', '=', x.id).execute();
  await trx.updateTable('tasks').set({ position: x.position }).where('id', '=', y.id).execute();
  return true;
}
