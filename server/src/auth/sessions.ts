import { createHash, randomBytes } from 'node:crypto';
import type { CompiledQuery, Kysely } from 'kysely';
import type { Db } from '../db/connect';
import type { Database, User } from '../db/schema';

export const sessionCookie = 'lv_session';
export const sessionHeader = 'x-lootvale-session';

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/** Issues a credential of 256 random bits; only its SHA-256 hash is stored. */
export async function createSession(
  db: Kysely<Database>,
  userId: number,
  lifetimeMs: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  await db
    .insertInto('sessions')
    .values({ token_hash: hash(token), user_id: userId, created_at: now, expires_at: now + lifetimeMs })
    .execute();
  return token;
}

// Every authenticated request runs this query: it is built and compiled once per database,
// and each call binds its own parameters (the hash and the time) to the same prepared statement.
const lookups = new WeakMap<Kysely<Database>, CompiledQuery<User>>();

function lookup(db: Kysely<Database>): CompiledQuery<User> {
  let q = lookups.get(db);
  if (!q) {
    q = db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .where('sessions.token_hash', '=', '')
      .where('sessions.expires_at', '>', 0)
      .compile();
    lookups.set(db, q);
  }
  return q;
}

/** The user of a live session, or null for an unknown or expired credential. */
export async function sessionUser(db: Db, token: string): Promise<User | null> {
  if (token.length < 20 || token.length > 100) return null;
  const rows = await db.read(lookup(db.kysely), [hash(token), Date.now()]);
  return rows[0] ?? null;
}

export async function endSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hash(token)).execute();
}
