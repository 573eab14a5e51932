import type { AccountRecord } from '@lootvale/contracts';
import type { Kysely } from 'kysely';
import type { Database, User } from '../db/schema';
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

/** Finds the account of a verified e-mail, creating it on the first sign-in. */
export async function signInAccount(
  db: Kysely<Database>,
  p: { email: string; name: string; image: string },
): Promise<{ user: User; created: boolean }> {
  const email = normaliseEmail(p.email);
  for (let attempt = 0; attempt < 5; attempt++) {
    const existing = await findUserByEmail(db, email);
    if (existing) return { user: existing, created: false };
    const refercode = newReferCode();
    const taken = await db
      .selectFrom('users')
      .select('id')
      .where('refercode', '=', refercode)
      .executeTakeFirst();
    if (taken) continue;
    const inserted = await db
      .insertInto('users')
      .values({ email, name: p.name, image: p.image, refercode, created_at: Date.now() })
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
