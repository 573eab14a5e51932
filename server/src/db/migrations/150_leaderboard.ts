import { type Kysely, sql } from 'kysely';

// The leaderboard as top-N walks of a small table's index, whatever the number of users,
// at little cost to a credit: a trigger on `earned` (which every path that pays raises,
// the credit batch's own SQL included) keeps the user's total of this week on the user's
// row, and copies a total into `leader_candidates` only when it reaches the period's
// floor (the 200th best when candidates were last pruned; `pruneLeaderCandidates`).
// Each user chooses whether to be listed and whether by the full name.
export async function up(db: Kysely<unknown>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const pg = dialect === 'postgres';
  // What is added to Unix seconds before dividing by a week: India's offset (5 h 30 min) less
  // the 4 days from Thursday 1970-01-01 to Monday 1970-01-05, so that a week runs from Monday
  // 00:00 India time (the leaderboard's own weeks count the same way).
  const WEEK_SHIFT_S = 19_800 - 345_600;
  const big = pg ? 'bigint' : 'integer';
  for (const [column, type] of [
    ['leaderboard_hidden', 'integer'],
    ['leaderboard_full_name', 'integer'],
    ['week_no', 'integer'],
    ['week_units', big],
  ] as const) {
    await db.schema
      .alterTable('users')
      .addColumn(column, type, (c) => c.notNull().defaultTo(0))
      .execute();
  }
  await db.schema
    .createTable('leader_candidates')
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('week', 'integer', (c) => c.notNull())
    .addColumn('user_id', big, (c) => c.notNull())
    .addColumn('units', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('leader_candidates_pk', ['period', 'week', 'user_id'])
    .execute();
  await sql`CREATE INDEX leader_candidates_rank ON leader_candidates (period, week, units DESC, user_id)`.execute(
    db,
  );
  await db.schema
    .createTable('leader_floor')
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('week', 'integer', (c) => c.notNull())
    .addColumn('units', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('leader_floor_pk', ['period', 'week'])
    .execute();
  // What was earned before: the best 400 of all time, and this week's from the ledger (the
  // kinds that count as earned); the first prune sets the floors.
  const thisWeek = Math.floor((Math.floor(Date.now() / 1000) + WEEK_SHIFT_S) / 604_800);
  const weekStartMs = (thisWeek * 604_800 - WEEK_SHIFT_S) * 1000;
  await sql`
          INSERT INTO leader_candidates (period, week, user_id, units)
          SELECT 'all', 0, id, earned FROM users WHERE earned > 0 ORDER BY earned DESC, id LIMIT 400`.execute(
    db,
  );
  await sql`
          UPDATE users SET week_no = ${sql.lit(thisWeek)}, week_units = (
            SELECT SUM(l.amount) FROM ledger l WHERE l.user_id = users.id AND l.amount > 0
              AND l.kind IN ('credit', 'referral', 'task') AND l.created_at >= ${sql.lit(weekStartMs)})
          WHERE id IN (SELECT user_id FROM ledger WHERE amount > 0
              AND kind IN ('credit', 'referral', 'task') AND created_at >= ${sql.lit(weekStartMs)})`.execute(
    db,
  );
  await sql`
          INSERT INTO leader_candidates (period, week, user_id, units)
          SELECT 'week', week_no, id, week_units FROM users
          WHERE week_no = ${sql.lit(thisWeek)} AND week_units > 0
          ORDER BY week_units DESC, id LIMIT 400`.execute(db);
  // The week starts on Monday at 00:00 India time: seconds since then, in whole weeks.
  const week = pg
    ? `floor((extract(epoch from clock_timestamp()) + ${WEEK_SHIFT_S}) / 604800)::integer`
    : `((CAST(strftime('%s', 'now') AS INTEGER) + ${WEEK_SHIFT_S}) / 604800)`;
  const floor = (period: string, wk: string) =>
    `COALESCE((SELECT units FROM leader_floor WHERE period = '${period}' AND week = ${wk}), 0)`;
  const candidate = (period: string, wk: string, units: string) => `
              INSERT INTO leader_candidates (period, week, user_id, units)
                SELECT '${period}', ${wk}, NEW.id, ${units} WHERE ${units} >= ${floor(period, wk)}
                ON CONFLICT (period, week, user_id) DO UPDATE SET units = excluded.units;`;
  if (pg) {
    // BEFORE: the week's total goes into the row being written, with no second write.
    await sql
      .raw(`
            CREATE FUNCTION lootvale_leader_upkeep() RETURNS trigger LANGUAGE plpgsql AS $$
            DECLARE cur integer := ${week};
            BEGIN
              IF OLD.week_no = cur THEN
                NEW.week_units := OLD.week_units + (NEW.earned - OLD.earned);
              ELSE
                NEW.week_no := cur;
                NEW.week_units := NEW.earned - OLD.earned;
              END IF;
              ${candidate('all', '0', 'NEW.earned')}
              ${candidate('week', 'cur', 'NEW.week_units')}
              RETURN NEW;
            END $$`)
      .execute(db);
    await sql`
            CREATE TRIGGER users_leader_upkeep BEFORE UPDATE OF earned ON users
            FOR EACH ROW WHEN (NEW.earned > OLD.earned) EXECUTE FUNCTION lootvale_leader_upkeep()`.execute(
      db,
    );
  } else {
    // AFTER, with an UPDATE of the row's week columns (not of earned: no second firing).
    const weekUnits = `(CASE WHEN OLD.week_no = ${week} THEN OLD.week_units ELSE 0 END + NEW.earned - OLD.earned)`;
    await sql
      .raw(`
            CREATE TRIGGER users_leader_upkeep AFTER UPDATE OF earned ON users
            FOR EACH ROW WHEN NEW.earned > OLD.earned
            BEGIN
              UPDATE users SET week_units = ${weekUnits}, week_no = ${week} WHERE id = NEW.id;
              ${candidate('all', '0', 'NEW.earned')}
              ${candidate('week', week, weekUnits)}
            END`)
      .execute(db);
  }
}
