import { type CompiledQuery, sql } from 'kysely';
import type { Db } from '../db/connect';
import type { User } from '../db/schema';

type Row = User & { token_hash: string };

/**
 * `s.token_hash` among a list of hashes bound as ONE parameter (`hashList`: a PostgreSQL
 * array, a JSON list on SQLite), so that every length of list shares one prepared statement.
 */
export const amongHashes = (db: Db) =>
  db.dialect === 'postgres'
    ? sql`s.token_hash = ANY(CAST(${''} AS TEXT[]))`
    : sql`s.token_hash IN (SELECT value FROM json_each(${''}))`;

export const hashList = (db: Db, hashes: readonly string[]) =>
  db.dialect === 'postgres' ? hashes : JSON.stringify(hashes);

/** The most hashes one query carries; more wait for the next one. */
const maxBatch = 500;

interface Waiter {
  resolve(user: User | null): void;
  reject(err: unknown): void;
}

/**
 * Session lookups, batched: the lookups made in one turn of the event loop go to the database
 * as one query, so that each request does not pay for a statement of its own (on PostgreSQL a
 * round trip; on SQLite mostly the start and end of a read transaction, which cost more than
 * finding one session).
 */
export class SessionLookups {
  private waiting = new Map<string, Waiter[]>();
  private readonly query: CompiledQuery<Row>;

  constructor(private readonly db: Db) {
    this.query = sql<Row>`
      SELECT s.token_hash, u.* FROM sessions s INNER JOIN users u ON u.id = s.user_id
      WHERE ${amongHashes(db)} AND s.expires_at > ${0}`.compile(db.kysely);
  }

  /** The user of the live session whose credential hashes to `hash`, or null. */
  find(hash: string): Promise<User | null> {
    return new Promise((resolve, reject) => {
      if (this.waiting.size === 0) setImmediate(() => void this.flush());
      const list = this.waiting.get(hash);
      if (list) list.push({ resolve, reject });
      else this.waiting.set(hash, [{ resolve, reject }]);
    });
  }

  private async flush() {
    const batch = [...this.waiting].slice(0, maxBatch);
    for (const [hash] of batch) this.waiting.delete(hash);
    if (this.waiting.size) setImmediate(() => void this.flush());
    try {
      const hashes = hashList(
        this.db,
        batch.map(([h]) => h),
      );
      const rows = await this.db.read(this.query, [hashes, Date.now()]);
      const users = new Map(rows.map(({ token_hash, ...user }) => [token_hash, user as User]));
      for (const [hash, waiters] of batch) for (const w of waiters) w.resolve(users.get(hash) ?? null);
    } catch (err) {
      for (const [, waiters] of batch) for (const w of waiters) w.reject(err);
    }
  }
}
