import type { Kysely } from 'kysely';
import type { Database } from '../../src/db/schema';
import type { Harness } from './harness';

/** A user with `units` on the balance and enough completed tasks to withdraw. */
export async function readyToWithdraw(h: Harness, units: number) {
  const user = await h.signIn();
  // `signIn` returns just the email and token, while the admin routes need the id.
  const account = await h.app.db.kysely
    .selectFrom('users')
    .select('id')
    .where('email', '=', user.email)
    .executeTakeFirstOrThrow();
  const id = Number(account.id);
  // With zero units no adjustment is sent, and the balance stays as sign-up left it.
  if (units > 0) {
    const res = await h.admin('POST', `/accounts/${id}/adjust`, { amount: units, reason: 'test funds' });
    if (res.statusCode !== 200) throw new Error(res.body);
  }
  await completeTasks(h, id, h.settings.completedTasksThreshold);
  return { ...user, id };
}

/** Records `n` completed tasks for a user, creating the tasks (published: only those count). */
export async function completeTasks(h: Harness, userId: number, n: number) {
  for (let i = 0; i < n; i++) {
    const task = await h.admin('POST', '/tasks', { ...taskBody(`Task ${i}`), published: true });
    await h.admin('POST', '/completions', { userId, taskId: task.json().id });
  }
}

export const taskBody = (name: string) => ({
  name,
  work: 'Install',
  image: 'https://example.com/t.png',
  price: '20',
  description: 'Install and open the app',
  taskdetail: 'Install,Open,Play 5 minutes',
  referlink: 'https://example.com/offer',
  refertext: 'Try this',
});

/**
 * A play of `game` worth `amount`, recorded as dealt to the account of `email` a moment ago:
 * for the tests of what a credit does once it collects a play (the deal has its own tests).
 */
export async function dealtPlay(
  db: Kysely<Database>,
  email: string,
  game: string,
  amount: number,
  now = Date.now(),
): Promise<string> {
  const user = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  if (!user) return '999999999';
  const userId = Number(user.id);
  let seed = await db
    .selectFrom('play_seeds')
    .select(['id', 'plays'])
    .where('user_id', '=', userId)
    .where('revealed_at', 'is', null)
    .executeTakeFirst();
  if (!seed) {
    await db
      .insertInto('play_seeds')
      .values({ user_id: userId, seed: 'f'.repeat(64), seed_hash: 'fixture', created_at: now })
      .execute();
    seed = await db
      .selectFrom('play_seeds')
      .select(['id', 'plays'])
      .where('user_id', '=', userId)
      .where('revealed_at', 'is', null)
      .executeTakeFirstOrThrow();
  }
  const number = await db
    .updateTable('play_seeds')
    .set((eb) => ({ plays: eb('plays', '+', 1) }))
    .where('id', '=', Number(seed.id))
    .returning('plays')
    .executeTakeFirstOrThrow();
  const row = await db
    .insertInto('plays')
    .values({
      user_id: userId,
      game,
      seed_id: Number(seed.id),
      number: Number(number.plays) - 1,
      client_seed: 'fixture',
      seq: 0,
      outcome: 0,
      amount,
      dealt_at: now,
      lapses_at: now + 72 * 3_600_000,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return String(row.id);
}
