import type { AccountRecord } from '@lootvale/contracts';
import type { Kysely } from 'kysely';
import type { Database, User } from '../db/schema';
import { sha256 } from '../platform/hash';
import { newReferCode } from './refercode';

/** E-mail addresses are kept and compared in lower case. */
export const normaliseEmail = (email: string) => email.trim().toLowerCase();

export async function findUserByEmail(db: Kysely<Database>, email: string): Promise<User | null> {
  const row = await db
    .selectFrom('users')
    .selectAll()
    .where('email', '=', normaliseEmail(email))
    .executeTakeFirst();
  return row ?? null;
}

export async function findUserById(db: Kysely<Database>, id: number): Promise<User | null> {
  return (await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

/**
 * How a Google subject or an e-mail is kept once its account is deleted: hashed, never in
 * the clear, each under its own prefix.
 */
export const identityHash = (kind: 'subject' | 'email', value: string) =>
  sha256(`lootvale ${kind} ${kind === 'email' ? normaliseEmail(value) : value}`);

/** True when a deleted account had this Google subject (non-empty) or this e-mail. */
async function hadDeletedAccount(db: Kysely<Database>, subject: string, email: string) {
  const hashes = [identityHash('email', email), ...(subject ? [identityHash('subject', subject)] : [])];
  const row = await db
    .selectFrom('deleted_identities')
    .select('hash')
    .where('hash', 'in', hashes)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Finds the account of a verified e-mail, creating it on the first sign-in; records the
 * hash of its Google subject. An account made for a person whose earlier account was deleted
 * can never be a referral friend.
 */
export async function signInAccount(
  db: Kysely<Database>,
  p: { email: string; name: string; image: string; subject?: string },
): Promise<{ user: User; created: boolean }> {
  const email = normaliseEmail(p.email);
  const subject = p.subject ?? '';
  const subjectHash = subject ? identityHash('subject', subject) : null;
  for (let attempt = 0; attempt < 5; attempt++) {
    const existing = await findUserByEmail(db, email);
    if (existing) {
      if (subjectHash && existing.subject_hash !== subjectHash) {
        await db
          .updateTable('users')
          .set({ subject_hash: subjectHash })
          .where('id', '=', existing.id)
          .execute();
        return { user: { ...existing, subject_hash: subjectHash }, created: false };
      }
      return { user: existing, created: false };
    }
    const barred = (await hadDeletedAccount(db, subject, email)) ? 1 : 0;
    const refercode = newReferCode();
    const taken = await db
      .selectFrom('users')
      .select('id')
      .where('refercode', '=', refercode)
      .executeTakeFirst();
    if (taken) continue;
    const inserted = await db
      .insertInto('users')
      .values({
        email,
        name: p.name,
        image: p.image,
        refercode,
        created_at: Date.now(),
        subject_hash: subjectHash,
        referral_barred: barred,
      })
      .onConflict((oc) => oc.column('email').doNothing())
      .returningAll()
      .executeTakeFirst();
    if (inserted) return { user: inserted, created: true };
  }
  throw new Error('accounts: could not create the account');
}

/**
 * The account record the app stores: every value text, `completed` "true" or "false", and the
 * progress toward it (`Taskscompleted` of `Tasksneeded`) for the wallet.
 */
export function accountRecord(u: User, threshold: number): AccountRecord {
  return {
    email: u.email,
    name: u.name,
    image: u.image,
    Ballance: String(u.balance),
    Refercode: u.refercode,
    completed: u.completed_tasks >= threshold ? 'true' : 'false',
    gender: u.gender,
    phone: u.phone,
    age: u.age,
    referby: u.referby,
    Taskscompleted: String(u.completed_tasks),
    Tasksneeded: String(threshold),
  };
}
