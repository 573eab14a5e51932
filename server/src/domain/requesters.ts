import type { RequesterFacts } from '@lootvale/contracts';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema';
import { addressKey } from './withdrawals';

const day = 86_400_000;

// Where earnings came from, in the words of the console: a credit's game (the app names it
// with each credit), else its note; older credits without either count as "games and videos".
const sourceOf = (kind: string, note: string, activity: string | null) =>
  kind === 'credit'
    ? activity || note || 'games and videos'
    : kind === 'referral'
      ? 'referral bonus'
      : kind === 'task'
        ? 'task rewards'
        : kind;

/** Signals raised here; the thresholds are what an operator would look at twice. */
const newAccountDays = 3;
const refusedWeekWarn = 3;

/**
 * The facts for many requesters at once (one query per kind of fact, not per payout): account
 * age, lifetime and 7-day earnings by source, refused credits and shared payout addresses.
 */
export async function requesterFacts(
  db: Kysely<Database>,
  requests: { user_id: number; account: string }[],
  now = Date.now(),
): Promise<Map<number, RequesterFacts>> {
  const ids = [...new Set(requests.map((r) => Number(r.user_id)))];
  const facts = new Map<number, RequesterFacts>();
  if (ids.length === 0) return facts;
  const week = now - 7 * day;
  // Compared as the payment networks compare them: RingCash@YBL is ringcash@ybl.
  const addresses = [...new Set(requests.map((r) => addressKey(r.account)))];
  const [users, earnings, refused, shared] = await Promise.all([
    db
      .selectFrom('users')
      .select(['id', 'created_at', 'earned', 'frozen', 'frozen_reason'])
      .where('id', 'in', ids)
      .execute(),
    db
      .selectFrom('ledger')
      .select((eb) => [
        'user_id',
        'kind',
        sql<string>`CASE WHEN kind = 'credit' THEN note ELSE '' END`.as('note'),
        'activity',
        eb.fn.sum<number>('amount').as('units'),
        eb.fn.countAll<number>().as('n'),
      ])
      .where('user_id', 'in', ids)
      .where('created_at', '>=', week)
      .where('kind', 'in', ['credit', 'referral', 'task'])
      .where('amount', '>', 0)
      // A task reward's note names its task: grouped by kind alone, one line for them all.
      .groupBy(['user_id', 'kind', sql<string>`CASE WHEN kind = 'credit' THEN note ELSE '' END`, 'activity'])
      .execute(),
    db
      .selectFrom('refused_credits')
      .select((eb) => [
        'user_id',
        eb.fn.countAll<number>().as('total'),
        eb.fn.sum<number>(eb.case().when('created_at', '>=', week).then(1).else(0).end()).as('week'),
      ])
      .where('user_id', 'in', ids)
      .groupBy('user_id')
      .execute(),
    db
      .selectFrom('withdrawals')
      .select([sql<string>`lower(account)`.as('account'), 'user_id'])
      .distinct()
      .where(sql<string>`lower(account)`, 'in', addresses)
      .execute(),
  ]);
  const usersOf = new Map<string, Set<number>>();
  for (const s of shared) {
    const set = usersOf.get(s.account) ?? new Set<number>();
    set.add(Number(s.user_id));
    usersOf.set(s.account, set);
  }
  for (const u of users) {
    const id = Number(u.id);
    const joinedAt = Number(u.created_at);
    const bySource = new Map<string, { units: number; count: number }>();
    for (const e of earnings.filter((e) => Number(e.user_id) === id)) {
      const source = sourceOf(e.kind, e.note, e.activity);
      const prev = bySource.get(source) ?? { units: 0, count: 0 };
      bySource.set(source, { units: prev.units + Number(e.units), count: prev.count + Number(e.n) });
    }
    const r = refused.find((r) => Number(r.user_id) === id);
    const others = new Set<number>();
    for (const req of requests.filter((q) => Number(q.user_id) === id)) {
      for (const other of usersOf.get(addressKey(req.account)) ?? []) if (other !== id) others.add(other);
    }
    const f: RequesterFacts = {
      joinedAt,
      ageDays: Math.floor((now - joinedAt) / day),
      earned: Number(u.earned),
      week: [...bySource]
        .map(([source, v]) => ({ source, ...v }))
        .sort((a, b) => b.units - a.units || a.source.localeCompare(b.source)),
      refusedCredits: { week: Number(r?.week ?? 0), total: Number(r?.total ?? 0) },
      sharedAddress: others.size,
      signals: [],
    };
    if (Number(u.frozen) !== 0) f.signals.push(`account frozen (${u.frozen_reason}): payouts held`);
    if (f.ageDays < newAccountDays) f.signals.push(`account is ${f.ageDays} days old`);
    if (f.refusedCredits.week >= refusedWeekWarn)
      f.signals.push(`${f.refusedCredits.week} refused credits in 7 days`);
    if (f.sharedAddress > 0)
      f.signals.push(
        `payout address also used by ${f.sharedAddress} other account${f.sharedAddress === 1 ? '' : 's'}`,
      );
    facts.set(id, f);
  }
  return facts;
}
