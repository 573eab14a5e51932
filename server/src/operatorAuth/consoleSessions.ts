import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Db } from '../db/connect';
import type { Database } from '../db/schema';

export const consoleCookie = 'lv_console';
export const csrfHeader = 'x-csrf-token';
/** A console session lasts one working day; the operator signs in again after it. */
export const consoleSessionMs = 12 * 3_600_000;

interface ConsoleSessionTable {
  token_hash: string;
  operator: string;
  created_at: number;
  expires_at: number;
}
type ConsoleDb = Kysely<Database & { console_sessions: ConsoleSessionTable }>;
/** A write of the caller's (an audit row) in the session change's transaction. */
type Also = (trx: Kysely<Database>) => Promise<void>;

const hash = (token: string) => createHash('sha256').update(token).digest('hex');
const digest = (s: string) => createHash('sha256').update(s).digest();

/**
 * Console sessions, kept in the database so that any server process can serve the console.
 * Only the SHA-256 of a session id is stored; the id itself lives in the operator's cookie.
 *
 *   const store = ConsoleSessions.over(app.db);
 *   const id = await store.create('asha');
 */
export class ConsoleSessions {
  private constructor(private readonly db: ConsoleDb) {}

  /** Over the server's database; the table comes from `migrateConsole`. */
  static over(db: Db): ConsoleSessions {
    return new ConsoleSessions(db.kysely.withTables<{ console_sessions: ConsoleSessionTable }>());
  }

  /**
   * Issues a session id of 256 random bits for `operator`; expired sessions are swept here.
   * `alsoWrite` (the audit row of the sign-in) commits with the session.
   */
  async create(operator: string, alsoWrite?: Also, now = Date.now()): Promise<string> {
    await this.db.deleteFrom('console_sessions').where('expires_at', '<=', now).execute();
    const id = randomBytes(32).toString('base64url');
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('console_sessions')
        .values({ token_hash: hash(id), operator, created_at: now, expires_at: now + consoleSessionMs })
        .execute();
      if (alsoWrite) await alsoWrite(trx);
    });
    return id;
  }

  /** The operator of a live session, or null for an unknown or expired id. */
  async find(id: string | undefined): Promise<{ operator: string; expiresAt: number } | null> {
    if (!id || id.length < 20 || id.length > 100) return null;
    const row = await this.db
      .selectFrom('console_sessions')
      .select(['operator', 'expires_at'])
      .where('token_hash', '=', hash(id))
      .where('expires_at', '>', Date.now())
      .executeTakeFirst();
    return row ? { operator: row.operator, expiresAt: Number(row.expires_at) } : null;
  }

  async end(id: string, alsoWrite?: Also): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('console_sessions').where('token_hash', '=', hash(id)).execute();
      if (alsoWrite) await alsoWrite(trx);
    });
  }
}

/** The session's CSRF token: derived from the HttpOnly session id, so it needs no storage. */
export const csrfToken = (sessionId: string) =>
  createHmac('sha256', sessionId).update('lootvale console csrf').digest('base64url');

export function csrfMatches(sessionId: string, sent: unknown): boolean {
  return typeof sent === 'string' && timingSafeEqual(digest(sent), digest(csrfToken(sessionId)));
}
