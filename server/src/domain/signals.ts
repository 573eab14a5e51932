import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema';

/**
 * What the operator looks at before trusting an account: what it earned per game today and in
 * the last 7 days, its credits the server refused by reason, its freeze, and its referral
 * tree (the friends who entered its code and what each of them earned). Units are balance
 * units; "today" is the UTC day.
 */
export interface AccountSignals {
  userId: number;
  frozen: boolean;
  frozenReason: string;
  earnings: { activity: string; today: number; week: number }[];
  refused: { reason: string; today: number; week: number }[];
  referredBy: { id: number; email: string } | null;
  referrals: {
    friends: number;
    /** Referral income of the account: today and in all. */
    incomeToday: number;
    incomeTotal: number;
    /** The friends, most earning first (at most 50). */
    top: { id: number; email: string; earned: number; frozen: boolean }[];
  };
}

const DAY_MS = 86_400_000;
const num = (v: unknown) => Number(v ?? 0);

/** The signals of each of `userIds` (unknown ids are left out), by id. */
export async function accountSignals(
  db: Kysely<Database>,
  userIds: number[],
  now = Date.now(),
): Promise<Map<number, AccountSignals>> {
  const ids = [...new Set(userIds)];
  const out = new Map<number, AccountSignals>();
  if (ids.length === 0) return out;
  const today = Math.floor(now / DAY_MS) * DAY_MS;
  const week = now - 7 * DAY_MS;
  const inToday = (col: string) => sql<number>`SUM(CASE WHEN ${sql.ref(col)} >= ${today} THEN 1 ELSE 0 END)`;
  const [users, earned, refused, friends] = await Promise.all([
    db
      .selectFrom('users as u')
      .leftJoin('users as r', 'r.id', 'u.referrer_id')
      .select(['u.id', 'u.frozen', 'u.frozen_reason', 'u.referral_total', 'u.referral_day'])
      .select(['u.referral_day_units', 'r.id as referrer_id', 'r.email as referrer_email'])
      .where('u.id', 'in', ids)
      .execute(),
    db
      .selectFrom('ledger')
      .select([
        'user_id',
        'activity',
        sql<number>`SUM(CASE WHEN created_at >= ${today} THEN amount ELSE 0 END)`.as('today'),
        (eb) => eb.fn.sum<number>('amount').as('week'),
      ])
      .where('user_id', 'in', ids)
      .where('kind', '=', 'credit')
      .where('created_at', '>=', week)
      .groupBy(['user_id', 'activity'])
      .execute(),
    db
      .selectFrom('refused_credits')
      .select([
        'user_id',
        'reason',
        inToday('created_at').as('today'),
        (eb) => eb.fn.countAll<number>().as('week'),
      ])
      .where('user_id', 'in', ids)
      .where('created_at', '>=', week)
      .groupBy(['user_id', 'reason'])
      .execute(),
    db
      .selectFrom('users')
      .select(['id', 'email', 'earned', 'frozen', 'referrer_id'])
      .where('referrer_id', 'in', ids)
      .orderBy('earned', 'desc')
      .execute(),
  ]);
  const todayIndex = Math.floor(now / DAY_MS);
  for (const u of users) {
    const id = Number(u.id);
    out.set(id, {
      userId: id,
      frozen: num(u.frozen) !== 0,
      frozenReason: u.frozen_reason,
      earnings: [],
      refused: [],
      referredBy:
        u.referrer_id === null ? null : { id: Number(u.referrer_id), email: u.referrer_email ?? '' },
      referrals: {
        friends: 0,
        incomeToday: num(u.referral_day) === todayIndex ? num(u.referral_day_units) : 0,
        incomeTotal: num(u.referral_total),
        top: [],
      },
    });
  }
  for (const e of earned)
    out
      .get(Number(e.user_id))
      ?.earnings.push({ activity: e.activity ?? '', today: num(e.today), week: num(e.week) });
  for (const r of refused)
    out.get(Number(r.user_id))?.refused.push({ reason: r.reason, today: num(r.today), week: num(r.week) });
  for (const f of friends) {
    const s = out.get(Number(f.referrer_id));
    if (!s) continue;
    s.referrals.friends++;
    if (s.referrals.top.length < 50)
      s.referrals.top.push({
        id: Number(f.id),
        email: f.email,
        earned: num(f.earned),
        frozen: num(f.frozen) !== 0,
      });
  }
  for (const s of out.values()) {
    s.earnings.sort((a, b) => b.week - a.week);
    s.refused.sort((a, b) => b.week - a.week);
  }
  return out;
}

/** Freezes or unfreezes an account; false when there is no such account. */
export async function setFrozen(db: Kysely<Database>, userId: number, frozen: boolean, reason: string) {
  const res = await db
    .updateTable('users')
    .set({ frozen: frozen ? 1 : 0, frozen_reason: frozen ? reason : '' })
    .where('id', '=', userId)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
