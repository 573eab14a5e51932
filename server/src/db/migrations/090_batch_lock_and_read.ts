import { type Kysely, sql } from 'kysely';

// PostgreSQL: a credit batch locks its users (and the referrers a first lucky spin pays,
// and theirs: a referrer's row updated twice in one transaction has its own referrer's row
// share-locked by the foreign key check) in id order and reads their game states and cap
// counters in ONE call, one round trip. The read is a statement of its own inside the function: in a VOLATILE
// function each statement takes a fresh snapshot, so it sees what a batch it waited for
// committed (a single locking SELECT would read the other tables as they were before the
// wait). SQLite runs one write transaction at a time and needs no lock.
export async function up(db: Kysely<unknown>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const pg = dialect === 'postgres';
  if (!pg) return;
  await sql
    .raw(`
          CREATE OR REPLACE FUNCTION credit_batch_lock_and_read(
            user_ids BIGINT[], lucky_ids BIGINT[], window_floor BIGINT)
          RETURNS TABLE (id BIGINT, created_at BIGINT, frozen INTEGER, activity TEXT, slot INTEGER,
            tokens INTEGER, pace_at BIGINT, day INTEGER, day_units BIGINT, seq INTEGER,
            wn BIGINT, wunits BIGINT, wold BIGINT)
          LANGUAGE plpgsql VOLATILE AS $fn$
          #variable_conflict use_column
          DECLARE
            locked BIGINT[];
          BEGIN
            PERFORM 1 FROM users x
            WHERE x.id = ANY(user_ids)
              OR x.id IN (SELECT coalesce(f.referrer_id, 0) FROM users f
                WHERE f.id = ANY(lucky_ids) AND f.lucky_bonus_paid = 0)
              OR x.id IN (SELECT coalesce(g.referrer_id, 0) FROM users g WHERE g.id IN (
                SELECT coalesce(f.referrer_id, 0) FROM users f
                WHERE f.id = ANY(lucky_ids) AND f.lucky_bonus_paid = 0))
            ORDER BY x.id
            FOR UPDATE OF x;
            RETURN QUERY
              SELECT u.id, u.created_at, u.frozen, a.activity, a.slot, a.tokens, a.pace_at, a.day,
                a.day_units, a.seq, CAST(coalesce(w.n, 0) AS BIGINT),
                CAST(coalesce(w.units, 0) AS BIGINT), CAST(w.old AS BIGINT)
              FROM users u
              CROSS JOIN LATERAL (
                SELECT sum(c.n) FILTER (WHERE c.bucket_at > window_floor) AS n,
                  sum(c.units) FILTER (WHERE c.bucket_at > window_floor) AS units,
                  count(*) FILTER (WHERE c.bucket_at <= window_floor) AS old
                FROM credit_window c WHERE c.user_id = u.id) w
              LEFT JOIN user_activity a ON a.user_id = u.id
              WHERE u.id = ANY(user_ids);
          END
          $fn$`)
    .execute(db);
}
