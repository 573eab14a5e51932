import { type Kysely, sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { firstLuckySpinAmount } from './amounts';
import { postEntry } from './ledger';

export type CreditOutcome = 'credited' | 'duplicate' | 'capped';

export interface CreditCap {
  count: number;
  units: number;
  windowMs: number;
}

interface Item {
  userId: number;
  email: string;
  amount: number;
  key: string | null;
  done(outcome: CreditOutcome): void;
  fail(err: unknown): void;
}

/** The largest batch: keeps the statements well under both databases' parameter limits. */
const maxBatch = 500;

/**
 * Group commit for credits. Requests that arrive while a commit is running wait for the next
 * one, and every waiting request is committed in one transaction; a request is answered only
 * after the commit that holds its credit has returned, so an answered credit is durable.
 * The ledger insert skips a resent `Idempotency-Key` (unique per user and key).
 */
export class CreditQueue {
  private pending: Item[] = [];
  private running = false;
  private scheduled = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly opts: Readonly<{ cap: CreditCap; luckyBonus: number }>,
  ) {}

  /** Queues a credit of a grantable amount; resolves once it is committed or refused. */
  submit(userId: number, email: string, amount: number, key: string | null): Promise<CreditOutcome> {
    return new Promise((done, fail) => {
      this.pending.push({ userId, email, amount, key, done, fail });
      this.kick();
    });
  }

  /** Resolves when nothing is queued or committing (for a graceful close). */
  async drain(): Promise<void> {
    while (this.running || this.scheduled || this.pending.length) await new Promise((r) => setTimeout(r, 5));
  }

  private kick() {
    if (this.running || this.scheduled || this.pending.length === 0) return;
    this.scheduled = true;
    // setImmediate runs after the poll phase, so every request already read joins this batch.
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush() {
    this.running = true;
    const batch = this.pending.splice(0, maxBatch);
    try {
      const outcomes = await this.db.transaction().execute((trx) => commitBatch(trx, batch, this.opts));
      for (const [i, item] of batch.entries()) item.done(outcomes[i]);
    } catch {
      // One bad request must not fail the others: commit each on its own.
      for (const item of batch) {
        try {
          const [o] = await this.db.transaction().execute((trx) => commitBatch(trx, [item], this.opts));
          item.done(o);
        } catch (err) {
          item.fail(err);
        }
      }
    } finally {
      this.running = false;
      this.kick();
    }
  }
}

async function commitBatch(
  trx: Transaction<Database>,
  items: Item[],
  opts: Readonly<{ cap: CreditCap; luckyBonus: number }>,
): Promise<CreditOutcome[]> {
  const now = Date.now();
  const userIds = [...new Set(items.map((i) => i.userId))];
  const recent = await trx
    .selectFrom('ledger')
    .select([
      'user_id',
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.sum<number>('amount').as('units'),
    ])
    .where('kind', '=', 'credit')
    .where('user_id', 'in', userIds)
    .where('created_at', '>', now - opts.cap.windowMs)
    .groupBy('user_id')
    .execute();
  const usage = new Map(recent.map((r) => [Number(r.user_id), { n: Number(r.n), units: Number(r.units) }]));
  const keyed = items.filter((i) => i.key !== null);
  const seen = new Set<string>();
  if (keyed.length) {
    const rows = await trx
      .selectFrom('ledger')
      .select(['user_id', 'idem_key'])
      .where('user_id', 'in', userIds)
      .where(
        'idem_key',
        'in',
        keyed.map((i) => i.key!),
      )
      .execute();
    for (const r of rows) seen.add(`${r.user_id} ${r.idem_key}`);
  }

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
    await payLuckySpinBonuses(trx, items, outcomes, opts.luckyBonus, now);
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

/** One UPDATE for the whole batch; the amounts are bound parameters. */
async function addToBalances(trx: Transaction<Database>, totals: Map<number, number>) {
  const cases = sql.join(
    [...totals].map(([id, units]) => sql`WHEN ${id} THEN CAST(${units} AS BIGINT)`),
    sql` `,
  );
  const delta = sql<number>`CASE id ${cases} ELSE 0 END`;
  await trx
    .updateTable('users')
    .set({ balance: sql`balance + ${delta}`, earned: sql`earned + ${delta}` })
    .where('id', 'in', [...totals.keys()])
    .execute();
}

/** The referrer earns a bonus when the friend collects a first lucky spin. */
async function payLuckySpinBonuses(
  trx: Transaction<Database>,
  items: Item[],
  outcomes: CreditOutcome[],
  bonus: number,
  now: number,
) {
  const candidates = new Set(
    items
      .filter((it, i) => outcomes[i] === 'credited' && it.amount === firstLuckySpinAmount)
      .map((it) => it.userId),
  );
  if (candidates.size === 0 || bonus === 0) return;
  const friends = await trx
    .updateTable('users')
    .set({ lucky_bonus_paid: 1 })
    .where('id', 'in', [...candidates])
    .where('lucky_bonus_paid', '=', 0)
    .where('referrer_id', 'is not', null)
    .returning(['id', 'referrer_id'])
    .execute();
  for (const f of friends) {
    await postEntry(trx, {
      userId: Number(f.referrer_id),
      amount: bonus,
      kind: 'referral',
      note: `friend ${f.id} collected a first lucky spin`,
      now,
    });
  }
}
