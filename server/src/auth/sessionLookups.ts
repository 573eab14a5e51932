import { type CompiledQuery, sql } from 'kysely';
import type { Db } from '../db/connect';
import type { User } from '../db/schema';

type Row = User & { token_hash: string; s_created_at: number; s_expires_at: number };

/**
 * Sliding expiry: each use of a session moves its end to `idleMs` after the use, never past
 * `maxMs` after its sign-in. The end is written at most once per `renewEveryMs` per session.
 */
export interface SessionPolicy {
  idleMs: number;
  maxMs: number;
}

const renewEveryMs = (p: SessionPolicy) => Math.min(86_400_000, Math.floor(p.idleMs / 10));

/** The end of a session used at `now`: idle time ahead, capped by the absolute maximum. */
export const slidEnd = (p: SessionPolicy, createdAt: number, now: number) =>
  Math.min(now + p.idleMs, createdAt + p.maxMs);

/**
 * The query for the live sessions among a list of hashes bound as ONE parameter (`hashList`:
 * a PostgreSQL array, a JSON list on SQLite), so that every length of list shares one
 * statement, with `columns` of the session `s` and its user `u`; parameters: the list, now.
 *
 * On PostgreSQL each hash is looked up by itself (a subquery with LIMIT is never merged into
 * the join), so the plan is two primary-key probes per hash whatever the statistics say. As
 * one join with `= ANY(...)`, the planner chose by the tables' sizes: once autovacuum had
 * analysed `users` after a few hundred thousand credits, it read all of `sessions` and
 * `users` and hashed them for every batch of lookups (12 ms for 100 lookups instead of 4),
 * and the one lookup at a time that a process runs made every request wait for it.
 */
export function liveSessionsAmong<R>(db: Db, columns: string): CompiledQuery<R> {
  const picked = sql.raw(columns);
  return (
    db.dialect === 'postgres'
      ? sql<R>`
          SELECT x.* FROM unnest(CAST(${''} AS TEXT[])) AS h(hash)
          CROSS JOIN LATERAL (
            SELECT ${picked} FROM sessions s INNER JOIN users u ON u.id = s.user_id
            WHERE s.token_hash = h.hash AND s.expires_at > ${0} LIMIT 1) x`
      : sql<R>`
          SELECT ${picked} FROM sessions s INNER JOIN users u ON u.id = s.user_id
          WHERE s.token_hash IN (SELECT value FROM json_each(${''})) AND s.expires_at > ${0}`
  ).compile(db.kysely);
}

export const hashList = (db: Db, hashes: readonly string[]) =>
  db.dialect === 'postgres' ? hashes : JSON.stringify(hashes);

/** The most hashes one query carries; more wait for the next one. */
const maxBatch = 500;

interface Waiter {
  resolve(user: User | null): void;
  reject(err: unknown): void;
}

/**
 * Lookup queries of one process at a time: the lookups made while one runs wait for the next.
 * Under load a query then carries every request that arrived during the last round trip
 * instead of the few of one turn of the event loop: with eight server processes on one
 * database the turns held about two lookups each, and parsing and planning a query per two
 * requests cost PostgreSQL more than the requests themselves. A lone lookup never waits.
 */
const maxInFlight = 1;

/**
 * Session lookups, batched: the lookups made in one turn of the event loop (or while
 * `maxInFlight` queries run) go to the database as one query, so that each request does not
 * pay for a statement of its own (on PostgreSQL a round trip; on SQLite mostly the start and
 * end of a read transaction, which cost more than finding one session).
 */
export class SessionLookups {
  private waiting = new Map<string, Waiter[]>();
  private inFlight = 0;
  private scheduled = false;
  private readonly query: CompiledQuery<Row>;

  constructor(
    private readonly db: Db,
    private readonly policy: SessionPolicy,
  ) {
    this.query = liveSessionsAmong<Row>(
      db,
      's.token_hash, s.created_at AS s_created_at, s.expires_at AS s_expires_at, u.*',
    );
  }

  /** The user of the live session whose credential hashes to `hash`, or null. */
  find(hash: string): Promise<User | null> {
    return new Promise((resolve, reject) => {
      const list = this.waiting.get(hash);
      if (list) list.push({ resolve, reject });
      else this.waiting.set(hash, [{ resolve, reject }]);
      this.schedule();
    });
  }

  /** A flush after this turn of the event loop, unless one is due or enough queries run. */
  private schedule() {
    if (this.scheduled || this.inFlight >= maxInFlight || this.waiting.size === 0) return;
    this.scheduled = true;
    // setImmediate runs after the poll phase, so every request already read joins this query.
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush() {
    const batch = [...this.waiting].slice(0, maxBatch);
    for (const [hash] of batch) this.waiting.delete(hash);
    this.inFlight++;
    this.schedule();
    try {
      const hashes = hashList(
        this.db,
        batch.map(([h]) => h),
      );
      const now = Date.now();
      const rows = await this.db.read(this.query, [hashes, now]);
      await this.renew(rows, now);
      const users = new Map(
        rows.map(({ token_hash, s_created_at, s_expires_at, ...user }) => [token_hash, user as User]),
      );
      for (const [hash, waiters] of batch) for (const w of waiters) w.resolve(users.get(hash) ?? null);
    } catch (err) {
      for (const [, waiters] of batch) for (const w of waiters) w.reject(err);
    } finally {
      this.inFlight--;
      this.schedule();
    }
  }

  /** Moves the end of the sessions just used that have not been moved for a while. */
  private async renew(rows: Row[], now: number) {
    const due = now + this.policy.idleMs - renewEveryMs(this.policy);
    for (const r of rows) {
      const end = slidEnd(this.policy, Number(r.s_created_at), now);
      if (Number(r.s_expires_at) >= due || end <= Number(r.s_expires_at)) continue;
      await this.db.kysely
        .updateTable('sessions')
        .set({ expires_at: end })
        .where('token_hash', '=', r.token_hash)
        .where('expires_at', '<', end)
        .execute();
    }
  }
}
