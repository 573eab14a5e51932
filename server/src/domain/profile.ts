import type { ProfileFields } from '@lootvale/contracts';
import type { Kysely } from 'kysely';
import type { Database, User } from '../db/schema';
import { normaliseReferCode } from './refercode';
import { payReferral, type ReferralCaps } from './referrals';
import { textProblem } from './textFields';

/** The edit-profile form as the app sends it to `/UpdateAccount`. */
export type ProfileForm = ProfileFields;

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
 * Saves the profile. A referral code is accepted once, from another user who was not referred
 * by this one; the referrer's bonus (within the referral caps) is a ledger row in the same
 * transaction. The code is set by a conditional update, so of parallel saves exactly one
 * sets it and pays.
 */
export async function updateProfile(
  db: Kysely<Database>,
  user: User,
  f: ProfileForm,
  referral: { signupBonus: number; caps: ReferralCaps; now: number },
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
        .select(['id', 'referrer_id'])
        .where('refercode', '=', code)
        .executeTakeFirst();
      if (!referrer) return 'Invalid referral code';
      if (Number(referrer.referrer_id) === user.id) return 'You cannot use the code of a friend you referred';
      referrerId = Number(referrer.id);
    }
    await trx
      .updateTable('users')
      .set({ name: f.name, gender: f.gender, phone: f.phone, age: f.age })
      .where('id', '=', user.id)
      .execute();
    if (referrerId !== null) {
      const set = await trx
        .updateTable('users')
        .set({ referby: code, referrer_id: referrerId })
        .where('id', '=', user.id)
        .where('referrer_id', 'is', null)
        .executeTakeFirst();
      // A parallel save set the code first: it paid the bonus.
      if (Number(set.numUpdatedRows) !== 1) return profileUpdated;
      if (referral.signupBonus > 0) {
        await payReferral(trx, {
          referrerId,
          amount: referral.signupBonus,
          note: `friend ${user.id} entered the referral code`,
          caps: referral.caps,
          now: referral.now,
        });
      }
    }
    return profileUpdated;
  });
}
