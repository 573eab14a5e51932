/**
 * What a user may read about their own money and referrals: the ledger as an earnings
 * history, the friends who joined with their code and what those friends brought, and the
 * state of each published task for them.
 */

import { rupees } from '@lootvale/contracts';
import type { Kysely } from 'kysely';
import type { Database, LedgerKind } from '../db/schema';

const dateFormat = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
  timeZone: 'UTC',
});

/** What a ledger row is called in the history when it names no game. */
const KIND_TITLES: Record<LedgerKind, string> = {
  credit: 'Game',
  referral: 'Referral',
  withdrawal: 'Payout',
  refund: 'Payout returned',
  adjustment: 'Adjustment',
  task: 'Task',
};

/** The games by the names their cards carry on the home screen. */
const GAME_TITLES: Record<string, string> = {
  video: 'Watch Videos & Earn',
  quiz: 'PlayQuiz',
  spin: 'Spin Win',
  superspin: 'Super Spin',
  luckyspin: 'LuckySpin',
  fortune: 'FortuneWheel',
  scratch: 'Sacratch',
  daily: 'Daily reward',
};

const earningsLimit = 200;

/** The newest `earningsLimit` rows of the user's ledger: date, what it was for, signed rupees. */
export async function earningsHistory(db: Kysely<Database>, userId: number) {
  const rows = await db
    .selectFrom('ledger')
    .select(['amount', 'kind', 'note', 'activity', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(earningsLimit)
    .execute();
  return rows.map((r) => {
    const units = Number(r.amount);
    return {
      date: dateFormat.format(new Date(Number(r.created_at))),
      activity: activityTitle(r.kind, r.note, r.activity),
      amount: `${units < 0 ? '-' : '+'}${rupees(Math.abs(units), 'short')}`,
    };
  });
}

/** A credit goes by its game, a task reward by the task's name ("task <id> <name>"), the rest by kind. */
function activityTitle(kind: LedgerKind, note: string, game: string | null): string {
  if (kind === 'credit' && game && GAME_TITLES[game]) return GAME_TITLES[game];
  if (kind === 'task') return note.replace(/^task \d+\s*/, '').trim() || KIND_TITLES.task;
  if (kind === 'credit' && note.trim() !== '') return note.trim();
  return KIND_TITLES[kind] ?? kind;
}

/** Friends who entered the user's code, and the rupees their sign-ups and spins brought. */
export async function referralSummary(db: Kysely<Database>, userId: number) {
  const friends = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('referrer_id', '=', userId)
    .executeTakeFirst();
  const earned = await db
    .selectFrom('ledger')
    .select((eb) => eb.fn.sum<number>('amount').as('units'))
    .where('user_id', '=', userId)
    .where('kind', '=', 'referral')
    .executeTakeFirst();
  return {
    friends: String(Number(friends?.n ?? 0)),
    earned: rupees(Number(earned?.units ?? 0), 'short'),
  };
}

type TaskState = 'not started' | 'completed' | 'credited';

/**
 * Each published task's state for the user, in the order of `/ShowTasks`, named by the task's
 * `name` and `referlink` (the fields the app holds). A completion that was paid is "credited".
 */
export async function taskStates(db: Kysely<Database>, userId: number) {
  const rows = await db
    .selectFrom('tasks')
    .leftJoin('task_completions', (join) =>
      join.onRef('task_completions.task_id', '=', 'tasks.id').on('task_completions.user_id', '=', userId),
    )
    .select(['tasks.id', 'tasks.name', 'tasks.referlink', 'task_completions.created_at as completed_at'])
    .where('tasks.published', '=', 1)
    .orderBy('tasks.position')
    .orderBy('tasks.id')
    .execute();
  const credited = await creditedTasks(db, userId);
  return rows.map((r) => ({
    name: r.name,
    referlink: r.referlink,
    status: (r.completed_at === null
      ? 'not started'
      : credited.has(Number(r.id))
        ? 'credited'
        : 'completed') satisfies TaskState,
  }));
}

/** Tasks whose reward reached the user's ledger (a task row noted "task <id> <name>"). */
async function creditedTasks(db: Kysely<Database>, userId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('ledger')
    .select('note')
    .where('user_id', '=', userId)
    .where('kind', '=', 'task')
    .execute();
  const ids = new Set<number>();
  for (const r of rows) {
    const m = /^task (\d+)\b/.exec(r.note);
    if (m) ids.add(Number(m[1]));
  }
  return ids;
}
