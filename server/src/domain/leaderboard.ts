import { rupees } from '@lootvale/contracts';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

type Period = 'all' | 'week';

/**
 * What is added to Unix seconds before dividing by a week: India's offset (5 h 30 min) less
 * the 4 days from Thursday 1970-01-01 to Monday 1970-01-05, so that a week runs from Monday
 * 00:00 India time. The leaderboard's migration computes the same number in its trigger.
 */
export const WEEK_SHIFT_S = 19_800 - 345_600;

/** The week a moment falls in: whole weeks from Monday 00:00 India time (as the trigger counts). */
export function weekOf(ms: number): number {
  return Math.floor((Math.floor(ms / 1000) + WEEK_SHIFT_S) / 604_800);
}

/**
 * How a listed name shows: the first name and the initial of the last ("Asha Kumari Rao" →
 * "Asha R."), unless the user chose the full name. An empty name shows as "Lootvale user".
 */
export function listedName(name: string, full: boolean): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return 'Lootvale user';
  if (full || words.length === 1) return words.join(' ');
  const last = [...words[words.length - 1]][0];
  return `${words[0]} ${last.toUpperCase()}.`;
}

interface Row {
  name: string;
  image: string;
  units: number | string;
  full: number | string;
}

const entries = (rows: Row[], period: Period) =>
  rows.map((r, i) => ({
    rank: i + 1,
    name: listedName(r.name, Number(r.full) === 1),
    image: r.image,
    earned: rupees(Number(r.units), 'short'),
    period,
  }));

/** How many candidates a prune keeps per period; the floor is the last one's total. */
const CANDIDATES_KEPT = 200;

/** The top of one period among its candidates (a walk of their index), listed users only. */
function top(db: Kysely<Database>, period: Period, week: number, size: number) {
  return db
    .selectFrom('leader_candidates as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['u.name', 'u.image', 'c.units', 'u.leaderboard_full_name as full'])
    .where('c.period', '=', period)
    .where('c.week', '=', week)
    .where('c.units', '>', 0)
    .where('u.leaderboard_hidden', '=', 0)
    .orderBy('c.units', 'desc')
    .orderBy('c.user_id')
    .limit(size)
    .execute();
}

/**
 * The top earners, public: no e-mail and no balance, only what they have earned in rupees;
 * first of all time, then of this week (`period`). Each reads the period's candidates down
 * their index and stops after `size` listed users: its cost does not grow with the users.
 */
export async function leaderboard(db: Kysely<Database>, size = 20, now = Date.now()) {
  const [all, week] = await Promise.all([top(db, 'all', 0, size), top(db, 'week', weekOf(now), size)]);
  return [...entries(all, 'all'), ...entries(week, 'week')];
}

/**
 * Keeps each period's candidates few: beyond twice `CANDIDATES_KEPT`, only the best
 * `CANDIDATES_KEPT` stay and the floor rises to the last one's total (totals only grow, so
 * nobody left out can be above it); past weeks go. Run now and then on the primary.
 */
export async function pruneLeaderCandidates(db: Kysely<Database>, now = Date.now(), kept = CANDIDATES_KEPT) {
  const current = weekOf(now);
  await db.deleteFrom('leader_candidates').where('period', '=', 'week').where('week', '<', current).execute();
  await db.deleteFrom('leader_floor').where('period', '=', 'week').where('week', '<', current).execute();
  for (const [period, week] of [
    ['all', 0],
    ['week', current],
  ] as const) {
    const over = await db
      .selectFrom('leader_candidates')
      .select('units')
      .where('period', '=', period)
      .where('week', '=', week)
      .orderBy('units', 'desc')
      .orderBy('user_id')
      .offset(2 * kept)
      .limit(1)
      .executeTakeFirst();
    if (!over) continue;
    const last = await db
      .selectFrom('leader_candidates')
      .select('units')
      .where('period', '=', period)
      .where('week', '=', week)
      .orderBy('units', 'desc')
      .orderBy('user_id')
      .offset(kept - 1)
      .limit(1)
      .executeTakeFirstOrThrow();
    const floor = Number(last.units);
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('leader_floor')
        .values({ period, week, units: floor })
        .onConflict((oc) => oc.columns(['period', 'week']).doUpdateSet({ units: floor }))
        .execute();
      await trx
        .deleteFrom('leader_candidates')
        .where('period', '=', period)
        .where('week', '=', week)
        .where('units', '<', floor)
        .execute();
    });
  }
}

interface OwnRank {
  /** 1 for the top; null while nothing is earned, while not listed, or outside the top. */
  rank: number | null;
  /** True when the user has earned but is not among the best `CANDIDATES_KEPT` or so. */
  beyond: boolean;
  earned: string;
}

/** The user's place among the period's candidates (a few hundred at most). */
async function place(
  db: Kysely<Database>,
  period: Period,
  week: number,
  userId: number,
  units: number,
  listed: boolean,
): Promise<OwnRank> {
  const earned = rupees(units, 'short');
  if (units <= 0 || !listed) return { rank: null, beyond: false, earned };
  const mine = await db
    .selectFrom('leader_candidates')
    .select('units')
    .where('period', '=', period)
    .where('week', '=', week)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!mine) return { rank: null, beyond: true, earned };
  const row = await db
    .selectFrom('leader_candidates as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('c.period', '=', period)
    .where('c.week', '=', week)
    .where('u.leaderboard_hidden', '=', 0)
    .where((eb) =>
      eb.or([eb('c.units', '>', units), eb.and([eb('c.units', '=', units), eb('c.user_id', '<', userId)])]),
    )
    .executeTakeFirst();
  return { rank: Number(row?.n ?? 0) + 1, beyond: false, earned };
}

/** The user's own place, of all time and of this week, and the user's leaderboard choices. */
export async function ownRank(db: Kysely<Database>, userId: number, now = Date.now()) {
  const me = await db
    .selectFrom('users')
    .select(['earned', 'week_no', 'week_units', 'leaderboard_hidden', 'leaderboard_full_name'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!me) return null;
  const listed = Number(me.leaderboard_hidden) === 0;
  const week = weekOf(now);
  const weekUnits = Number(me.week_no) === week ? Number(me.week_units) : 0;
  const [all, thisWeek] = await Promise.all([
    place(db, 'all', 0, userId, Number(me.earned), listed),
    place(db, 'week', week, userId, weekUnits, listed),
  ]);
  return { all, week: thisWeek, listed, fullName: Number(me.leaderboard_full_name) === 1 };
}

/** The user's choices: listed or not, and by the full name or the short one. */
export async function setLeaderboardChoice(
  db: Kysely<Database>,
  userId: number,
  choice: { listed: boolean; fullName: boolean },
): Promise<void> {
  await db
    .updateTable('users')
    .set({ leaderboard_hidden: choice.listed ? 0 : 1, leaderboard_full_name: choice.fullName ? 1 : 0 })
    .where('id', '=', userId)
    .execute();
}
