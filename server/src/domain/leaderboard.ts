import { rupees } from '@lootvale/contracts';
import { type Kysely, type RawBuilder, sql } from 'kysely';
import { WEEK_SHIFT_S } from '../db/migrations';
import type { Database } from '../db/schema';

export type Period = 'all' | 'week';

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

/**
 * The top earners, public: no e-mail and no balance, only what they have earned in rupees;
 * first of all time, then of this week (`period`). Each is a walk down an index that stops
 * after `size` listed users, so its cost does not grow with the number of users.
 */
export async function leaderboard(db: Kysely<Database>, size = 20, now = Date.now()) {
  const [all, week] = await Promise.all([
    db
      .selectFrom('users')
      .select(['name', 'image', 'earned as units', 'leaderboard_full_name as full'])
      .where('earned', '>', 0)
      .where('leaderboard_hidden', '=', 0)
      .orderBy('earned', 'desc')
      .orderBy('id')
      .limit(size)
      .execute(),
    db
      .selectFrom('week_earnings as w')
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .select(['u.name', 'u.image', 'w.units', 'u.leaderboard_full_name as full'])
      .where('w.week', '=', weekOf(now))
      .where('w.units', '>', 0)
      .where('u.leaderboard_hidden', '=', 0)
      .orderBy('w.units', 'desc')
      .orderBy('w.user_id')
      .limit(size)
      .execute(),
  ]);
  return [...entries(all, 'all'), ...entries(week, 'week')];
}

/** Ranks past this are not counted one by one: the user is told "10000+". */
export const RANK_COUNT_LIMIT = 10_000;

export interface OwnRank {
  /** 1 for the top; null while nothing is earned (or while the user is not listed). */
  rank: number | null;
  /** True when `rank` is only a floor: more than `RANK_COUNT_LIMIT` are above. */
  beyond: boolean;
  earned: string;
}

/** How many listed users rank above, counted through the index and never past the limit. */
async function above(db: Kysely<Database>, q: RawBuilder<unknown>): Promise<number> {
  const row = await sql<{
    n: number | string;
  }>`SELECT COUNT(*) AS n FROM (${q} LIMIT ${RANK_COUNT_LIMIT}) AS t`.execute(db);
  return Number(row.rows[0]?.n ?? 0);
}

const ranked = (units: number, n: number, listed: boolean): OwnRank => ({
  rank: units > 0 && listed ? Math.min(n, RANK_COUNT_LIMIT) + 1 : null,
  beyond: units > 0 && listed && n >= RANK_COUNT_LIMIT,
  earned: rupees(units, 'short'),
});

/** The user's own place, of all time and of this week, and the user's leaderboard choices. */
export async function ownRank(db: Kysely<Database>, userId: number, now = Date.now()) {
  const me = await db
    .selectFrom('users')
    .select(['earned', 'leaderboard_hidden', 'leaderboard_full_name'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!me) return null;
  const listed = Number(me.leaderboard_hidden) === 0;
  const earned = Number(me.earned);
  const week = weekOf(now);
  const mine = await db
    .selectFrom('week_earnings')
    .select('units')
    .where('week', '=', week)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const weekUnits = Number(mine?.units ?? 0);
  const [allAbove, weekAbove] = await Promise.all([
    earned > 0 && listed
      ? above(
          db,
          sql<number>`SELECT 1 FROM users WHERE leaderboard_hidden = 0 AND (earned > ${earned} OR (earned = ${earned} AND id < ${userId}))`,
        )
      : 0,
    weekUnits > 0 && listed
      ? above(
          db,
          sql<number>`SELECT 1 FROM week_earnings w INNER JOIN users u ON u.id = w.user_id
            WHERE w.week = ${week} AND u.leaderboard_hidden = 0
              AND (w.units > ${weekUnits} OR (w.units = ${weekUnits} AND w.user_id < ${userId}))`,
        )
      : 0,
  ]);
  return {
    all: ranked(earned, allAbove, listed),
    week: ranked(weekUnits, weekAbove, listed),
    listed,
    fullName: Number(me.leaderboard_full_name) === 1,
  };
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
