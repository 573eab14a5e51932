/*
 * Replaces two PostgreSQL functions that lock a batch's accounts and read their state, one taking
 * user ids and the other session hashes. Both work in three steps: collect the ids in an array,
 * lock those user rows in ascending id order, then read. The shared order keeps two overlapping
 * batches from each holding a row the other waits for. The row locks last until the calling
 * transaction ends, so the caller must write its credits in that same transaction.
 */
import { type Kysely, sql } from 'kysely';

// PostgreSQL: the batch's lock found its rows by a scan of every user (one OR of `= ANY`
// and two IN subqueries cannot use the primary key), comparing each user's id with every
// id of the batch: a quarter of PostgreSQL's CPU per credit with 10,000 users, and more
// with every user. The ids to lock are gathered first, then locked through the index.
export async function up(db: Kysely<unknown>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const pg = dialect === 'postgres';
  // SQLite has no PL/pgSQL and no row locks, so there the migration is recorded without changing
  // anything.
  if (!pg) return;
  // UNION drops duplicates, so a row wanted for two reasons is listed once. With user_ids {7,3},
  // lucky_ids {7}, 7 referred by 3 and 3 by 12, the array holds 3, 7 and 12; once 7's
  // lucky_bonus_paid is 1, only 3 and 7. Lucky ids add referrers only, so a lucky account must be
  // in user_ids too. VOLATILE matters: under READ COMMITTED the read after the lock takes a new
  // snapshot and sees what the previous holder committed. A bucket exactly at window_floor counts
  // in wold, not in wn or wunits.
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
            SELECT array_agg(t.id) INTO locked FROM (
              SELECT unnest(user_ids) AS id
              UNION
              SELECT f.referrer_id FROM users f
              WHERE f.id = ANY(lucky_ids) AND f.lucky_bonus_paid = 0 AND f.referrer_id IS NOT NULL
              UNION
              SELECT g.referrer_id FROM users g
              WHERE g.referrer_id IS NOT NULL AND g.id IN (
                SELECT f.referrer_id FROM users f WHERE f.id = ANY(lucky_ids) AND f.lucky_bonus_paid = 0)
            ) t;
            PERFORM 1 FROM users x WHERE x.id = ANY(locked) ORDER BY x.id FOR UPDATE OF x;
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
  // The argument and result types must stay as they were: PostgreSQL refuses to replace a function
  // whose result columns differ, and other argument types would create a second function beside
  // the old one. A session expiring exactly at at_ms is already out and gives no row. Two live
  // sessions of one user give two rows, so callers match rows by token_hash. key_hashes and
  // idem_keys pair up by position; seen is null when none of a session's keys is in the ledger.
  await sql
    .raw(`
          CREATE OR REPLACE FUNCTION credit_batch_by_sessions(
            hashes TEXT[], key_hashes TEXT[], idem_keys TEXT[], lucky_hashes TEXT[], at_ms BIGINT,
            window_floor BIGINT)
          RETURNS TABLE (token_hash TEXT, id BIGINT, email TEXT, created_at BIGINT, frozen INTEGER,
            activity TEXT, slot INTEGER, tokens INTEGER, pace_at BIGINT, day INTEGER,
            day_units BIGINT, seq INTEGER, wn BIGINT, wunits BIGINT, wold BIGINT, seen TEXT[])
          LANGUAGE plpgsql VOLATILE AS $fn$
          #variable_conflict use_column
          DECLARE
            ids BIGINT[];
            lucky BIGINT[];
            locked BIGINT[];
          BEGIN
            SELECT array_agg(s.user_id) INTO ids FROM sessions s
            WHERE s.token_hash = ANY(hashes) AND s.expires_at > at_ms;
            SELECT array_agg(s.user_id) INTO lucky FROM sessions s
            WHERE s.token_hash = ANY(lucky_hashes) AND s.expires_at > at_ms;
            SELECT array_agg(t.id) INTO locked FROM (
              SELECT unnest(ids) AS id
              UNION
              SELECT f.referrer_id FROM users f
              WHERE f.id = ANY(lucky) AND f.lucky_bonus_paid = 0 AND f.referrer_id IS NOT NULL
              UNION
              SELECT g.referrer_id FROM users g
              WHERE g.referrer_id IS NOT NULL AND g.id IN (
                SELECT f.referrer_id FROM users f WHERE f.id = ANY(lucky) AND f.lucky_bonus_paid = 0)
            ) t;
            PERFORM 1 FROM users x WHERE x.id = ANY(locked) ORDER BY x.id FOR UPDATE OF x;
            RETURN QUERY
              WITH live AS (
                SELECT s.token_hash AS h, s.user_id AS uid FROM sessions s
                WHERE s.token_hash = ANY(hashes) AND s.expires_at > at_ms
              ), landed AS (
                SELECT p.h, array_agg(l.idem_key) AS ks
                FROM unnest(key_hashes, idem_keys) AS p(h, k)
                INNER JOIN live ON live.h = p.h
                INNER JOIN ledger l ON l.user_id = live.uid AND l.idem_key = p.k
                GROUP BY p.h
              )
              SELECT live.h, u.id, u.email, u.created_at, u.frozen, a.activity, a.slot, a.tokens,
                a.pace_at, a.day, a.day_units, a.seq, CAST(coalesce(w.n, 0) AS BIGINT),
                CAST(coalesce(w.units, 0) AS BIGINT), CAST(w.old AS BIGINT), landed.ks
              FROM live
              INNER JOIN users u ON u.id = live.uid
              CROSS JOIN LATERAL (
                SELECT sum(c.n) FILTER (WHERE c.bucket_at > window_floor) AS n,
                  sum(c.units) FILTER (WHERE c.bucket_at > window_floor) AS units,
                  count(*) FILTER (WHERE c.bucket_at <= window_floor) AS old
                FROM credit_window c WHERE c.user_id = u.id) w
              LEFT JOIN user_activity a ON a.user_id = u.id
              LEFT JOIN landed ON landed.h = live.h;
          END
          $fn$`)
    .execute(db);
}
