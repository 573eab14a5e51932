import type { Harness } from './harness';

/** A user with `units` on the balance and enough completed tasks to withdraw. */
export async function readyToWithdraw(h: Harness, units: number) {
  const user = await h.signIn();
  const account = await h.app.db.kysely
    .selectFrom('users')
    .select('id')
    .where('email', '=', user.email)
    .executeTakeFirstOrThrow();
  const id = Number(account.id);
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
