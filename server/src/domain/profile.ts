import type { ProfileFields } from '@lootvale/contracts';
import { type Kysely, PostgresAdapter, sql, type Transaction } from 'kysely';
import type { Database, User } from '../db/schema';
import { normaliseReferCode } from './refercode';
import { payReferral, type ReferralCaps } from './referrals';
import { textProblem } from './textFields';

/** The edit-profile form as the app sends it to `/UpdateAccount`. */
type ProfileForm = ProfileFields;

/** The edit-profile form's own rules, checked again here; the first failing rule's text. */
function profileProblem(f: ProfileForm): string | null {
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

const profileUpdated = 'Setting updated';

/** The answers to a referral code that is refused because of who enters it. */
const referralRefusals = {
  barred: 'This Google account had an account here before: a referral code can be entered only once',
  ownTree: 'You cannot use the code of someone you brought here, directly or through your friends',
};

/** True when `userId` is `referrerId` or one of its referrers, up the referral chain. */
async function isUpTheChain(trx: Transaction<Database>, referrerId: number, userId: number) {
  const { rows } = await sql<{ id: number }>`
    WITH RECURSIVE chain(id, depth) AS (
      SELECT CAST(${referrerId} AS BIGINT), 0
      UNION
      SELECT u.referrer_id, chain.depth + 1 FROM users u INNER JOIN chain ON u.id = chain.id
      WHERE u.referrer_id IS NOT NULL AND chain.depth < 10000
    )
    SELECT id FROM chain WHERE id = ${userId} LIMIT 1`.execute(trx);
  return rows.length > 0;
}

/**
 * Saves the profile. A referral code is accepted once, from another user who is not in this
 * one's own referral tree (no ring of any length), and never for a person whose earlier
 * account was deleted; the referrer's bonus (within the referral caps) is a ledger row in the
 * same transaction. The code is set by a conditional update, so of parallel saves exactly one
 * sets it and pays. On PostgreSQL the saves that enter a code take turns, so two accounts
 * entering each other's codes at once cannot both pass the tree check.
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
      if (Number(current.referral_barred) !== 0) return referralRefusals.barred;
      if (trx.getExecutor().adapter instanceof PostgresAdapter)
        await sql`SELECT pg_advisory_xact_lock(hashtext('lootvale referral codes'))`.execute(trx);
      const referrer = await trx
        .selectFrom('users')
        .select(['id', 'referrer_id'])
        .where('refercode', '=', code)
        .executeTakeFirst();
      if (!referrer) return 'Invalid referral code';
      if (Number(referrer.referrer_id) === user.id) return 'You cannot use the code of a friend you referred';
      if (await isUpTheChain(trx, Number(referrer.id), user.id)) return referralRefusals.ownTree;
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
