import { createHmac, timingSafeEqual } from 'node:crypto';
import { type AlsoWrite, SessionStore } from '../auth/sessionStore';
import type { Db } from '../db/connect';
import { sha256Bytes as digest } from '../platform/hash';

export const consoleCookie = 'lv_console';
export const csrfHeader = 'x-csrf-token';
/** A console session lasts one working day; the operator signs in again after it. */
export const consoleSessionMs = 12 * 3_600_000;

/**
 * Console sessions, kept in the database so that any server process can serve the console.
 * Only the SHA-256 of a session id is stored; the id itself lives in the operator's cookie.
 *
 *   const store = ConsoleSessions.over(app.db);
 *   const id = await store.create('asha');
 */
export class ConsoleSessions {
  private constructor(private readonly store: SessionStore<'console_sessions'>) {}

  /** Over the server's database; its table comes with the server's migrations. */
  static over(db: Db): ConsoleSessions {
    return new ConsoleSessions(new SessionStore(db.kysely, 'console_sessions', true));
  }

  /**
   * Issues a session id of 256 random bits for `operator`; expired sessions are swept here.
   * `alsoWrite` (the audit row of the sign-in) commits with the session.
   */
  create(operator: string, alsoWrite?: AlsoWrite, now = Date.now()): Promise<string> {
    return this.store.create({ operator }, now + consoleSessionMs, alsoWrite, now);
  }

  /** The operator of a live session, or null for an unknown or expired id. */
  find(id: string | undefined): Promise<{ operator: string; expiresAt: number } | null> {
    return this.store.find(id, ['operator']);
  }

  end(id: string, alsoWrite?: AlsoWrite): Promise<void> {
    return this.store.end(id, alsoWrite);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    consoleSessions: ConsoleSessions;
  }
}

/** The session's CSRF token: derived from the HttpOnly session id, so it needs no storage. */
export const csrfToken = (sessionId: string) =>
  createHmac('sha256', sessionId).update('lootvale console csrf').digest('base64url');

export function csrfMatches(sessionId: string, sent: unknown): boolean {
  return typeof sent === 'string' && timingSafeEqual(digest(sent), digest(csrfToken(sessionId)));
}
