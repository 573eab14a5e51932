import type { Kysely } from 'kysely';
import type { Database, Task } from '../db/schema';

export const taskFields = [
  'name',
  'work',
  'image',
  'price',
  'description',
  'taskdetail',
  'referlink',
  'refertext',
] as const;
export type TaskFields = Record<(typeof taskFields)[number], string>;

/** A task as the app reads it: the eight text fields only. */
export function publicTask(t: Task): TaskFields {
  return Object.fromEntries(taskFields.map((f) => [f, t[f]])) as TaskFields;
}

export async function publishedTasks(db: Kysely<Database>): Promise<TaskFields[]> {
  const rows = await db
    .selectFrom('tasks')
    .selectAll()
    .where('published', '=', 1)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map(publicTask);
}

export async function allTasks(db: Kysely<Database>) {
  const rows = await db.selectFrom('tasks').selectAll().orderBy('position').orderBy('id').execute();
  return rows.map((t) => ({ ...t, published: t.published === 1 }));
}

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

/** Puts the listed tasks first, in the given order; unlisted ones keep their order after them. */
export async function reorderTasks(db: Kysely<Database>, ids: number[]): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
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
  });
}
