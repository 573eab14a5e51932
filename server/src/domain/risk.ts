/*
 * Scores accounts for fraud review and looks up the accounts linked to a single one. For the
 * ranking, six queries are read together, then separate passes over their rows add signals to one
 * map keyed by account id through a shared callback. The referral map has to be built before the
 * address and loop passes, which both read it; the passes are otherwise independent. Points are
 * summed last, and just the accounts that make the cut are loaded with their details. The lookup
 * for one account runs its own queries and climbs the referrers step by step.
 */
import { type AccountLinks, type RiskEntry, type RiskSignal, UNITS_PER_RUPEE } from '@lootvale/contracts';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema';
import { addressKey } from './withdrawals';

const DAY = 86_400_000;

/** What each signal weighs; the thresholds are what an operator would look at twice. */
const riskWeights = {
  refusedWeek: 3,
  grindFactor: 10,
  youngDays: 3,
  youngUnits: 5000,
};

/**
 * Units become rupees with Indian digit grouping, so a hundred thousand rupees reads ₹1,00,000.
 */
const rupeesText = (units: number) => `₹${(units / UNITS_PER_RUPEE).toLocaleString('en-IN')}`;
const accounts = (n: number) => `${n} other account${n === 1 ? '' : 's'}`;

/**
 * Accounts ranked by their fraud signals, each explained: credits refused at the limits,
 * earnings far above the other players', payout addresses or phones shared with other accounts,
 * referral loops (A→B→C→A) and rings (accounts referred by one another paying to one address),
 * and young accounts asking for large payouts. Accounts without a signal are left out.
 */
export async function riskList(
  db: Kysely<Database>,
  o: { limit?: number; now?: number } = {},
): Promise<{ entries: RiskEntry[]; total: number }> {
  // Taken once, so that the 7-day window and the account ages are measured from the same instant.
  const now = o.now ?? Date.now();
  const { refused, grind, shared, young, phones, referrals } = await riskFacts(db, now - 7 * DAY);
  const signals = new Map<number, RiskSignal[]>();
  // The list is created with an account's first signal, so an account without one has no entry in
  // the map and can't reach the ranking.
  const add: AddSignal = (id, s) => {
    const list = signals.get(id) ?? [];
    list.push(s);
    signals.set(id, list);
  };
  // An account has at most one referrer, so climbing from any account follows a single path; the
  // loop search relies on this.
  const referrerOf = new Map(referrals.map((r) => [Number(r.id), Number(r.referrer_id)]));
  limitSignals(refused, add);
  grindSignals(grind, add);
  addressSignals(shared, referrerOf, add);
  loopSignals(referrerOf, add);
  youngSignals(young, add);
  phoneSignals(phones, add);
  return rankedEntries(db, signals, o.limit ?? 100, now);
}

type AddSignal = (id: number, s: RiskSignal) => void;
/**
 * Derived from the queries, so a changed column shows up as a type error in the passes that read
 * it.
 */
type RiskFacts = Awaited<ReturnType<typeof riskFacts>>;

/** The rows the signals are read from, all at once: since `week` where a signal looks at 7 days. */
async function riskFacts(db: Kysely<Database>, week: number) {
  // Just the refused credits and the ledger sums are cut to `week`; shared addresses, phones,
  // referrals and early payouts are read over all time. Addresses count distinct users, so one
  // account paying out repeatedly to its own address isn't shared. Blank phones are left out, or
  // all accounts without a phone would form one group.
  const [refused, grind, shared, young, phones, referrals] = await Promise.all([
    db
      .selectFrom('refused_credits')
      .select((eb) => ['user_id', eb.fn.countAll<number>().as('n')])
      .where('created_at', '>=', week)
      .where('user_id', 'is not', null)
      .groupBy('user_id')
      .having((eb) => eb.fn.countAll(), '>=', riskWeights.refusedWeek)
      .execute(),
    db
      .selectFrom('ledger')
      .select((eb) => ['user_id', eb.fn.sum<number>('amount').as('units')])
      .where('kind', 'in', ['credit', 'task'])
      .where('created_at', '>=', week)
      .groupBy('user_id')
      .execute(),
    db
      .selectFrom('withdrawals')
      .select([sql<string>`lower(account)`.as('address'), 'user_id'])
      .where(
        sql<string>`lower(account)`,
        'in',
        db
          .selectFrom('withdrawals')
          .select(sql<string>`lower(account)`.as('a'))
          .groupBy(sql`lower(account)`)
          .having(sql`count(distinct user_id)`, '>', 1),
      )
      .distinct()
      .execute(),
    db
      .selectFrom('withdrawals')
      .innerJoin('users', 'users.id', 'withdrawals.user_id')
      .select((eb) => ['withdrawals.user_id', eb.fn.sum<number>('withdrawals.amount').as('units')])
      .where('withdrawals.status', '!=', 'Rejected')
      .where(sql<boolean>`withdrawals.created_at - users.created_at < ${riskWeights.youngDays * DAY}`)
      .groupBy('withdrawals.user_id')
      .having((eb) => eb.fn.sum('withdrawals.amount'), '>=', riskWeights.youngUnits)
      .execute(),
    db
      .selectFrom('users')
      .select(['id', 'phone'])
      .where(
        'phone',
        'in',
        db
          .selectFrom('users')
          .select('phone')
          .where('phone', '!=', '')
          .groupBy('phone')
          .having(sql`count(*)`, '>', 1),
      )
      .execute(),
    db.selectFrom('users').select(['id', 'referrer_id']).where('referrer_id', 'is not', null).execute(),
  ]);
  return { refused, grind, shared, young, phones, referrals };
}

/** Credits refused at the game limits in 7 days. */
function limitSignals(refused: RiskFacts['refused'], add: AddSignal) {
  for (const r of refused) {
    const n = Number(r.n);
    // The query's floor of 3 refusals gives 13 points; the cap of 40 is reached at 30.
    add(Number(r.user_id), {
      kind: 'limits',
      points: Math.min(40, 10 + n),
      text: `${n} credits refused at the game limits in 7 days`,
    });
  }
}

function grindSignals(grind: RiskFacts['grind'], add: AddSignal) {
  // Far above what the other players earned in the same 7 days: the median earner's tenfold.
  const sums = grind
    .map((g) => Number(g.units))
    .filter((u) => u > 0)
    .sort((a, b) => a - b);
  // The upper middle for an even count: with six sums it is index 3, the fourth smallest. Accounts
  // whose sum isn't positive don't pull it down.
  const median = sums.length ? sums[Math.floor(sums.length / 2)] : 0;
  // With fewer than five earners there is no group to compare against, so nobody is flagged. With
  // a median of 400 units the signal starts at 4,000.
  if (sums.length >= 5 && median > 0) {
    for (const g of grind) {
      const units = Number(g.units);
      if (units >= median * riskWeights.grindFactor)
        add(Number(g.user_id), {
          kind: 'grinding',
          points: 25,
          text: `earned ${rupeesText(units)} from games and tasks in 7 days, ${Math.round(units / median)} times the median player's ${rupeesText(median)}`,
        });
    }
  }
}

/** Payout addresses shared by accounts, and rings among them tied by the referral tree. */
function addressSignals(shared: RiskFacts['shared'], referrerOf: Map<number, number>, add: AddSignal) {
  // Rows are grouped again by `addressKey`, so spellings it treats as equal share one entry, and
  // the set counts an account once per address.
  const byAddress = new Map<string, Set<number>>();
  for (const s of shared) {
    const key = addressKey(s.address);
    const set = byAddress.get(key) ?? new Set<number>();
    set.add(Number(s.user_id));
    byAddress.set(key, set);
  }
  for (const [address, members] of byAddress) {
    // At least 1, since the query keeps addresses with two or more users.
    const others = members.size - 1;
    // Members tied by the referral tree: one referred another, or one account referred both.
    const tied = [...members].filter((m) => {
      // If A referred B and C and all three pay to one address, B and C are tied here through
      // their referrer A, and A is tied in the loop below as the referrer of B. Without the check
      // for undefined there, two accounts with no referrer would count as having the same one.
      const up = referrerOf.get(m);
      if (up !== undefined && members.has(up)) return true;
      for (const n of members)
        if (n !== m && (referrerOf.get(n) === m || (up !== undefined && referrerOf.get(n) === up)))
          return true;
      return false;
    });
    // 15 points for each other account, capped at 60 from four others. An account gets one signal
    // per shared address, so several addresses add up.
    for (const m of members) {
      add(m, {
        kind: 'shared address',
        points: Math.min(60, 15 * others),
        text: `payout address ${address} also used by ${accounts(others)}`,
      });
    }
    // Two tied accounts get no ring signal; the ring's points come on top of those for the shared
    // address.
    if (tied.length >= 3) {
      for (const m of tied)
        add(m, {
          kind: 'referral ring',
          points: 30,
          text: `one of ${tied.length} accounts referred by one another that pay out to ${address}`,
        });
    }
  }
}

function loopSignals(referrerOf: Map<number, number>, add: AddSignal) {
  // Loops in the referral tree: following referrers from an account comes back to it.
  const state = new Map<number, 'walking' | 'done'>();
  // Each account is walked once over all starts, so the search stays linear in the number of
  // referred accounts.
  for (const start of referrerOf.keys()) {
    if (state.has(start)) continue;
    const path: number[] = [];
    let at: number | undefined = start;
    while (at !== undefined && !state.has(at)) {
      state.set(at, 'walking');
      path.push(at);
      at = referrerOf.get(at);
    }
    // Still 'walking' means the walk met its own path, which is a loop. An account that is 'done'
    // belongs to an earlier walk, whose loop, if there was one, has already been reported.
    if (at !== undefined && state.get(at) === 'walking') {
      // Cuts off the accounts that merely lead into the loop: for D→A→B→C→A the path is D, A, B, C
      // and the walk stops at A, so A, B and C are flagged and D isn't.
      const loop = path.slice(path.indexOf(at));
      for (const m of loop)
        add(m, {
          kind: 'referral loop',
          points: 50,
          text: `in a referral loop of ${loop.length} accounts (each referred by the next)`,
        });
    }
    // Must happen before the next start. Otherwise a later walk running into this path would take
    // it for a loop, `indexOf` would give -1, and the slice would flag the last account of the new
    // path.
    for (const p of path) state.set(p, 'done');
  }
}

/** Young accounts asking for large payouts. */
function youngSignals(young: RiskFacts['young'], add: AddSignal) {
  // The sum covers payouts requested in the account's first days, whenever those were, without the
  // rejected ones, so the signal stays as the account grows older.
  for (const y of young)
    add(Number(y.user_id), {
      kind: 'young payout',
      points: 20,
      text: `asked for ${rupeesText(Number(y.units))} in payouts within ${riskWeights.youngDays} days of joining`,
    });
}

function phoneSignals(phones: RiskFacts['phones'], add: AddSignal) {
  const byPhone = new Map<string, number[]>();
  // Phones are matched exactly as stored. Two accounts on one number get 10 points each; the cap
  // of 30 is reached at four accounts.
  for (const p of phones) byPhone.set(p.phone, [...(byPhone.get(p.phone) ?? []), Number(p.id)]);
  for (const ids of byPhone.values())
    for (const id of ids)
      add(id, {
        kind: 'shared phone',
        points: Math.min(30, 10 * (ids.length - 1)),
        text: `phone number shared with ${accounts(ids.length - 1)}`,
      });
}

/** The accounts with signals, highest score first, the first `limit` of them with their facts. */
async function rankedEntries(
  db: Kysely<Database>,
  signals: Map<number, RiskSignal[]>,
  limit: number,
  now: number,
): Promise<{ entries: RiskEntry[]; total: number }> {
  // Scores are plain sums without a cap; equal scores go by lower id, which keeps the order stable
  // between calls.
  const ranked = [...signals]
    .map(([id, list]) => ({ id, list, score: list.reduce((s, x) => s + x.points, 0) }))
    .sort((a, b) => b.score - a.score || a.id - b.id);
  const top = ranked.slice(0, limit);
  // Skipped when nothing is ranked, as an empty `in` list isn't valid in every SQL dialect.
  const users = top.length
    ? await db
        .selectFrom('users')
        .select(['id', 'email', 'name', 'frozen', 'created_at', 'earned'])
        .where(
          'id',
          'in',
          top.map((t) => t.id),
        )
        .execute()
    : [];
  // The query returns rows in no set order, so the entries are built by walking `top` and looking
  // each account up here.
  const byId = new Map(users.map((u) => [Number(u.id), u]));
  // `total` counts all ranked accounts before the cut to `limit`, and includes an id whose user
  // row isn't found, which gets no entry.
  return {
    total: ranked.length,
    entries: top.flatMap((t) => {
      const u = byId.get(t.id);
      if (!u) return [];
      return [
        {
          id: t.id,
          email: u.email,
          name: u.name,
          frozen: Number(u.frozen) !== 0,
          ageDays: Math.floor((now - Number(u.created_at)) / DAY),
          earned: Number(u.earned),
          score: t.score,
          signals: t.list.sort((a, b) => b.points - a.points),
        },
      ];
    }),
  };
}

/** The accounts tied to one: by payout address (without case), by phone, and by the referral tree. */
export async function accountLinks(db: Kysely<Database>, id: number): Promise<AccountLinks | null> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'phone', 'referrer_id'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!user) return null;
  // Not run on its own: it becomes the subquery of the address lookup below.
  const own = db
    .selectFrom('withdrawals')
    .select(sql<string>`lower(account)`.as('a'))
    .where('user_id', '=', id);
  // An account sharing two addresses appears twice in `sameAddress`, once per address. A blank
  // phone skips its lookup, since it would match everyone without one. The referral list stops at
  // 50 accounts, so their full number is counted separately.
  const [sameAddress, samePhone, referrals, count] = await Promise.all([
    db
      .selectFrom('withdrawals')
      .innerJoin('users', 'users.id', 'withdrawals.user_id')
      .select([
        'users.id',
        'users.email',
        'users.frozen',
        sql<string>`lower(withdrawals.account)`.as('address'),
      ])
      .where(sql<string>`lower(withdrawals.account)`, 'in', own)
      .where('users.id', '!=', id)
      .distinct()
      .orderBy('users.id')
      .limit(200)
      .execute(),
    user.phone
      ? db
          .selectFrom('users')
          .select(['id', 'email', 'frozen'])
          .where('phone', '=', user.phone)
          .where('id', '!=', id)
          .orderBy('id')
          .limit(200)
          .execute()
      : Promise.resolve([]),
    db
      .selectFrom('users')
      .select(['id', 'email', 'frozen'])
      .where('referrer_id', '=', id)
      .orderBy('id')
      .limit(50)
      .execute(),
    db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('referrer_id', '=', id)
      .executeTakeFirst(),
  ]);
  const referrers: { id: number; email: string }[] = [];
  let loop = false;
  let up = user.referrer_id === null ? null : Number(user.referrer_id);
  // Starts with the account itself, so a walk that returns to it stops and doesn't list it among
  // its own referrers.
  const seen = new Set<number>([id]);
  // One query per step, at most ten referrers up; `seen` also ends the walk when it enters a loop
  // higher in the tree.
  while (up !== null && referrers.length < 10) {
    if (seen.has(up)) {
      // A loop that doesn't pass through this account ends the walk but leaves `loop` false; an
      // account that is its own referrer is caught here on the first round.
      loop = up === id || loop;
      break;
    }
    seen.add(up);
    const r = await db
      .selectFrom('users')
      .select(['id', 'email', 'referrer_id'])
      .where('id', '=', up)
      .executeTakeFirst();
    if (!r) break;
    referrers.push({ id: Number(r.id), email: r.email });
    up = r.referrer_id === null ? null : Number(r.referrer_id);
    // Checked right after the step, because the length limit may end the walk before `seen` is
    // consulted. For A→B→C→A from A, the referrers are B and C, and C's referrer sets the flag.
    if (up === id) loop = true;
  }
  return {
    sameAddress: sameAddress.map((s) => ({
      id: Number(s.id),
      email: s.email,
      address: s.address,
      frozen: Number(s.frozen) !== 0,
    })),
    samePhone: samePhone.map((s) => ({ id: Number(s.id), email: s.email, frozen: Number(s.frozen) !== 0 })),
    referrers,
    loop,
    referrals: referrals.map((s) => ({ id: Number(s.id), email: s.email, frozen: Number(s.frozen) !== 0 })),
    referralCount: Number(count?.n ?? 0),
  };
}
