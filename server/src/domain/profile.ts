import type { Kysely } from 'kysely';
import type { Database, User } from '../db/schema';
import { postEntry } from './ledger';
import { normaliseReferCode } from './refercode';
import { textProblem } from './textFields';

export interface ProfileForm {
  name: string;
  gender: string;
  phone: string;
  age: string;
  referby: string;
}

/** The edit-profile form's own rules, checked again here; the first failing rule's text. */
export function profileProblem(f: ProfileForm): string | null {
  if (f.name === '') return 'Please enter correct name';
  if (f.phone === '') return 'Mobile Number is Required';
  if (f.phone.length !== 10) return 'Mobile number must 10 digits';
  if (!/^[0-9]*$/.test(f.phone)) return 'Mobile Number must be digits';
  if (f.gender === '') return 'Please enter your Gender ';
  if (f.age === '') return 'Please enter your age ';
  if (f.age.length !== 2) return 'Age number must 2 digits';
  for (const field of ['name', 'gender', 'phone', 'age', 'referby'] as const) {
    const problem = textProblem(field, f[field]);
    if (problem) return problem;
  }
  return null;
}

export const profileUpdated = 'Setting updated';

/**
 * Saves the profile. A referral code is accepted once, from another user; the referrer's
 * bonus is a ledger row in the same transaction.
 */
export async function updateProfile(
  db: Kysely<Database>,
  user: User,
  f: ProfileForm,
  signupBonus: number,
): Promise<string> {
  const problem = profileProblem(f);
  if (problem) return problem;
  const code = normaliseReferCode(f.referby);
  return db.transaction().execute(async (trx) => {
    const current = await trx
      .selectFrom('users')
      .selectAll()
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    let referrerId: number | null = null;
    if (code !== '' && code !== current.referby) {
      if (current.referby !== '') return 'A referral code has already been applied';
      if (code === current.refercode) return 'You cannot use your own referral code';
      const referrer = await trx
        .selectFrom('users')
        .select('id')
        .where('refercode', '=', code)
        .executeTakeFirst();
      if (!referrer) return 'Invalid referral code';
      referrerId = Number(referrer.id);
    }
    await trx
      .updateTable('users')
      .set({
        name: f.name,
        gender: f.gender,
        phone: f.phone,
        age: f.age,
        ...(referrerId === null ? {} : { referby: code, referrer_id: referrerId }),
      })
      .where('id', '=', user.id)
      .execute();
    if (referrerId !== null && signupBonus > 0) {
      const note = `friend ${user.id} entered the referral code`;
      await postEntry(trx, { userId: referrerId, amount: signupBonus, kind: 'referral', note });
    }
    return profileUpdated;
  });
}
