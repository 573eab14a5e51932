import { SESSION_HEADER } from '@lootvale/contracts';
import type { CompiledQuery, Kysely } from 'kysely';
import type { Db } from '../db/connect';
import type { Database, User } from '../db/schema';
import { hashList, liveSessionsAmong, SessionLookups, type SessionPolicy, slidEnd } from './sessionLookups';
import { credentialHash, SessionStore } from './sessionStore';

export type { SessionPolicy } from './sessionLookups';

export const sessionCookie = 'lv_session';
export const sessionHeader = SESSION_HEADER.toLowerCase();

const store = (db: Kysely<Database>) => new SessionStore(db, 'sessions');

/** Issues a credential of 256 random bits; only its SHA-256 hash is stored. */
export async function createSession(
  db: Kysely<Database>,
  userId: number,
  policy: SessionPolicy,
): Promise<string> {
  const now = Date.now();
  return store(db).create({ user_id: userId }, slidEnd(policy, now, now), undefined, now);
}

/**
 * The user of a live session, or null for an unknown or expired credential. The use renews
 * the session (sliding expiry within the policy's maximum).
 */
export async function sessionUser(db: Db, token: string, policy: SessionPolicy): Promise<User | null> {
  const h = credentialHash(token);
  if (h === null) return null;
  return batched(db, policy).find(h);
}

const batchers = new WeakMap<Kysely<Database>, SessionLookups>();

function batched(db: Db, policy: SessionPolicy): SessionLookups {
  let b = batchers.get(db.kysely);
  if (!b) {
    b = new SessionLookups(db, policy);
    batchers.set(db.kysely, b);
  }
  return b;
}

export interface SessionAccount {
  id: number;
  email: string;
}

const manyLookups = new WeakMap<Kysely<Database>, CompiledQuery<SessionAccount & { token_hash: string }>>();

function manyLookup(db: Db) {
  let q = manyLookups.get(db.kysely);
  if (!q) {
    q = liveSessionsAmong<SessionAccount & { token_hash: string }>(db, 's.token_hash, u.id, u.email');
    manyLookups.set(db.kysely, q);
  }
  return q;
}

/** The accounts of the live sessions among `hashes` (from `credentialHash`), by hash. */
export async function sessionAccounts(
  db: Db,
  hashes: readonly string[],
): Promise<Map<string, SessionAccount>> {
  const rows = await db.read(manyLookup(db), [hashList(db, [...new Set(hashes)]), Date.now()]);
  return new Map(rows.map((r) => [r.token_hash, { id: Number(r.id), email: r.email }]));
}

export async function endSession(db: Kysely<Database>, token: string): Promise<void> {
  await store(db).end(token);
}
