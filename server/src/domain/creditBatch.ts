import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { firstLuckySpinAmount } from './amounts';
import { addToBalances } from './ledger';
import { payLuckySpinBonuses } from './referrals';

export type CreditOutcome = 'credited' | 'duplicate' | 'capped';

export interface CreditCap {
  count: number;
  units: number;
  windowMs: number;
}

export interface CreditItem {
  userId: number;
  email: string;
  amount: number;
  key: string | null;
  done(outcome: CreditOutcome): void;
  fail(err: unknown): void;
}

type Item = CreditItem;

export interface BatchState {
  now: number;
  /** Credits and units per user inside the cap's window, before this batch. */
  usage: Map<number, { n: number; units: number }>;
  /** "user key" of the batch's Idempotency-Keys that are already in the ledger. */
  seen: Set<string>;
}

/**
 * Reads what a batch's decisions depend on. It runs before the batch's transaction, and on
 * PostgreSQL on other connections at the same time as its BEGIN: one round trip less. It
 * reads committed rows either way, so the result is the same as inside the transaction; a
 * key committed meanwhile by another process is caught by the insert's ON CONFLICT.
 */
export async function readBatchState(
  db: Kysely<Database>,
  items: Item[],
  cap: CreditCap,
): Promise<BatchState> {
  const now = Date.now();
  const userIds = [...new Set(items.map((i) => i.userId))];
  const keys = items.filter((i) => i.key !== null).map((i) => i.key!);
  const [recent, keyed] = await Promise.all([
    db
      .selectFrom('ledger')
      .select([
        'user_id',
        (eb) => eb.fn.countAll<number>().as('n'),
        (eb) => eb.fn.sum<number>('amount').as('units'),
      ])
      .where('kind', '=', 'credit')
      .where('user_id', 'in', userIds)
      .where('created_at', '>', now - cap.windowMs)
      .groupBy('user_id')
      .execute(),
    keys.length
      ? db
          .selectFrom('ledger')
          .select(['user_id', 'idem_key'])
          .where('user_id', 'in', userIds)
          .where('idem_key', 'in', keys)
          .execute()
      : Promise.resolve([]),
  ]);
  return {
    now,
    usage: new Map(recent.map((r) => [Number(r.user_id), { n: Number(r.n), units: Number(r.units) }])),
    seen: new Set(keyed.map((r) => `${r.user_id} ${r.idem_key}`)),
  };
}

/**
 * Commits one batch of credits in `trx` and returns each one's outcome, in order: a resent
 * key is a duplicate, a credit beyond its user's cap is refused and recorded, the rest are
 * ledger rows whose sums are added to the balances by one UPDATE.
 */
export async function commitBatch(
  trx: Transaction<Database>,
  items: Item[],
  opts: Readonly<{ cap: CreditCap; luckyBonus: number }>,
  state: BatchState,
): Promise<CreditOutcome[]> {
  const { now, usage, seen } = state;
  const outcomes: CreditOutcome[] = [];
  const accepted: Item[] = [];
  for (const item of items) {
    const id = item.key === null ? null : `${item.userId} ${item.key}`;
    if (id && seen.has(id)) {
      outcomes.push('duplicate');
      continue;
    }
    const u = usage.get(item.userId) ?? { n: 0, units: 0 };
    if (u.n + 1 > opts.cap.count || u.units + item.amount > opts.cap.units) {
      outcomes.push('capped');
      continue;
    }
    usage.set(item.userId, { n: u.n + 1, units: u.units + item.amount });
    if (id) seen.add(id);
    accepted.push(item);
    outcomes.push('credited');
  }

  if (accepted.length) {
    const inserted = await trx
      .insertInto('ledger')
      .values(
        accepted.map((i) => ({
          user_id: i.userId,
          amount: i.amount,
          kind: 'credit' as const,
          note: '',
          idem_key: i.key,
          created_at: now,
        })),
      )
      .onConflict((oc) => oc.columns(['user_id', 'idem_key']).doNothing())
      .returning(['user_id', 'idem_key'])
      .execute();
    // A key committed by another process since the check above: that credit is a resend.
    const landed = new Set(
      inserted.filter((r) => r.idem_key !== null).map((r) => `${r.user_id} ${r.idem_key}`),
    );
    const totals = new Map<number, number>();
    for (const item of accepted) {
      if (item.key !== null && !landed.has(`${item.userId} ${item.key}`)) {
        outcomes[items.indexOf(item)] = 'duplicate';
        continue;
      }
      totals.set(item.userId, (totals.get(item.userId) ?? 0) + item.amount);
    }
    if (totals.size) await addToBalances(trx, totals);
    const firstSpins = items.filter(
      (it, i) => outcomes[i] === 'credited' && it.amount === firstLuckySpinAmount,
    );
    await payLuckySpinBonuses(trx, new Set(firstSpins.map((it) => it.userId)), opts.luckyBonus, now);
  }

  const capped = items.filter((_, i) => outcomes[i] === 'capped');
  if (capped.length) {
    await trx
      .insertInto('refused_credits')
      .values(
        capped.map((i) => ({
          user_id: i.userId,
          email: i.email,
          amount: String(i.amount),
          reason: 'rate cap',
          created_at: now,
        })),
      )
      .execute();
  }
  return outcomes;
}
