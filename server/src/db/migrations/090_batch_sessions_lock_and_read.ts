import { type Kysely, sql } from 'kysely';

// PostgreSQL: a batch of credits that came by their sessions finds the sessions' accounts,
// locks them (and the referrers a first lucky spin pays, and theirs) in id order, and reads
// their game states, cap counters and the batch's Idempotency-Keys already in the ledger,
// in ONE call: the session lookup and the key read no longer need a round trip of their
// own before the transaction, and the keys are read after the lock, afresh.
export async function up(db: Kysely<unknown>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const pg = dialect === 'postgres';
  if (!pg) return;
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
            PERFORM 1 FROM users x
            WHERE x.id = ANY(ids)
              OR x.id IN (SELECT coalesce(f.referrer_id, 0) FROM users f
                WHERE f.id = ANY(lucky) AND f.lucky_bonus_paid = 0)
              OR x.id IN (SELECT coalesce(g.referrer_id, 0) FROM users g WHERE g.id IN (
                SELECT coalesce(f.referrer_id, 0) FROM users f
                WHERE f.id = ANY(lucky) AND f.lucky_bonus_paid = 0))
            ORDER BY x.id
            FOR UPDATE OF x;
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
