import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { postEntry } from './ledger';

type Trx = Transaction<Database> | Kysely<Database>;

/** A referrer's referral income per day (UTC) and in all, in units. */
export interface ReferralCaps {
  dailyUnits: number;
  totalUnits: number;
}

const DAY_MS = 86_400_000;

/**
 * Pays a referrer `amount`, or what the caps leave of it; returns the units paid. Call inside
 * the transaction that decides the bonus: the referrer's row is locked first, so parallel
 * bonuses of one referrer see each other's counters.
 */
export async function payReferral(
  trx: Trx,
  p: { referrerId: number; amount: number; note: string; caps: ReferralCaps; now: number },
): Promise<number> {
  const today = Math.floor(p.now / DAY_MS);
  // A write first: it takes the row's lock on PostgreSQL (SQLite writes one at a time).
  await trx
    .updateTable('users')
    .set((eb) => ({ referral_total: eb.ref('referral_total') }))
    .where('id', '=', p.referrerId)
    .execute();
  const r = await trx
    .selectFrom('users')
    .select(['referral_total', 'referral_day', 'referral_day_units', 'frozen'])
    .where('id', '=', p.referrerId)
    .executeTakeFirst();
  // A frozen account is credited nothing, from any source.
  if (!r || Number(r.frozen) !== 0) return 0;
  const dayUnits = Number(r.referral_day) === today ? Number(r.referral_day_units) : 0;
  const total = Number(r.referral_total);
  const pay = Math.max(0, Math.min(p.amount, p.caps.dailyUnits - dayUnits, p.caps.totalUnits - total));
  if (pay === 0) return 0;
  await postEntry(trx, { userId: p.referrerId, amount: pay, kind: 'referral', note: p.note, now: p.now });
  await trx
    .updateTable('users')
    .set({ referral_total: total + pay, referral_day: today, referral_day_units: dayUnits + pay })
    .where('id', '=', p.referrerId)
    .execute();
  return pay;
}

/**
 * The referrer earns a bonus when the friend collects a first lucky spin: once per friend,
 * marked on the friend's row in the same transaction as the credit.
 */
export async function payLuckySpinBonuses(
  trx: Transaction<Database>,
  candidates: Set<number>,
  referral: { luckyBonus: number; caps: ReferralCaps },
  now: number,
) {
  if (candidates.size === 0 || referral.luckyBonus === 0) return;
  const friends = await trx
    .updateTable('users')
    .set({ lucky_bonus_paid: 1 })
    .where('id', 'in', [...candidates])
    .where('lucky_bonus_paid', '=', 0)
    .where('referrer_id', 'is not', null)
    .returning(['id', 'referrer_id'])
    .execute();
  // In id order, as every batch locks users.
  friends.sort((a, b) => Number(a.referrer_id) - Number(b.referrer_id));
  for (const f of friends) {
    await payReferral(trx, {
      referrerId: Number(f.referrer_id),
      amount: referral.luckyBonus,
      note: `friend ${f.id} collected a first lucky spin`,
      caps: referral.caps,
      now,
    });
  }
}
