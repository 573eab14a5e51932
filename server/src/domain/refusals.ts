import { type Kysely, sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema';

/**
 * How much of what is refused is kept: at most `rowsPerHour` rows per source (a postback's
 * address) or account (a credit's user) in any hour, each for `retentionMs`. Every refusal is
 * counted per kind, reason and UTC day whether or not its row is kept, so the console's totals
 * stay true while the tables stay small.
 */
export interface RefusalPolicy {
  rowsPerHour: number;
  retentionMs: number;
}

type RefusalKind = 'credit' | 'postback';

const hour = 3_600_000;
const day = 86_400_000;
type Tx = Kysely<Database> | Transaction<Database>;

async function count(db: Tx, kind: RefusalKind, reasons: string[], now: number) {
  const byReason = new Map<string, number>();
  for (const r of reasons) byReason.set(r, (byReason.get(r) ?? 0) + 1);
  await countRefusals(db, kind, byReason, now);
}

/** Adds `byReason` to the counts of `kind` for the UTC day of `now`. */
export async function countRefusals(
  db: Tx,
  kind: RefusalKind,
  byReason: ReadonlyMap<string, number>,
  now: number,
) {
  // In one order everywhere: two transactions counting the same reasons never deadlock.
  for (const [reason, n] of [...byReason].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    await db
      .insertInto('refusal_counts')
      .values({ kind, day: Math.floor(now / day), reason, refused: n })
      .onConflict((oc) =>
        oc.columns(['kind', 'day', 'reason']).doUpdateSet({ refused: sql`refusal_counts.refused + ${n}` }),
      )
      .execute();
  }
}

export interface RefusedCredit {
  user_id: number;
  email: string;
  amount: string;
  reason: string;
  /** The game the credit named, when it named one. */
  activity?: string;
}

/** Counts refused credits and keeps the rows of each account up to the hourly limit. */
export async function keepRefusedCredits(
  db: Tx,
  policy: RefusalPolicy,
  refused: readonly RefusedCredit[],
  now = Date.now(),
): Promise<void> {
  if (refused.length === 0) return;
  await keepRefusedRows(db, policy, refused, now);
  // Last: every process's refusals share these rows, held locked until the commit.
  await count(
    db,
    'credit',
    refused.map((r) => r.reason),
    now,
  );
}

/**
 * Keeps the rows of refused credits, each account's up to the hourly limit (not counted: see
 * `keepRefusedCredits`). Returns the accounts that have no room left this hour.
 */
export async function keepRefusedRows(
  db: Tx,
  policy: RefusalPolicy,
  refused: readonly RefusedCredit[],
  now = Date.now(),
): Promise<Set<number>> {
  const users = [...new Set(refused.map((r) => r.user_id))];
  const recent = await db
    .selectFrom('refused_credits')
    .select((eb) => ['user_id', eb.fn.countAll<number>().as('n')])
    .where('user_id', 'in', users)
    .where('created_at', '>', now - hour)
    .groupBy('user_id')
    .execute();
  const room = new Map(users.map((u) => [u, policy.rowsPerHour]));
  for (const r of recent) room.set(Number(r.user_id), policy.rowsPerHour - Number(r.n));
  const kept = refused.filter((r) => {
    const left = room.get(r.user_id) ?? 0;
    room.set(r.user_id, left - 1);
    return left > 0;
  });
  if (kept.length) {
    await db
      .insertInto('refused_credits')
      .values(
        kept.map((r) => ({
          ...r,
          amount: r.amount.slice(0, 40),
          activity: (r.activity ?? '').slice(0, 40),
          created_at: now,
        })),
      )
      .execute();
  }
  return new Set([...room].filter(([, left]) => left <= 0).map(([u]) => u));
}

/** How often the refusals of a `RefusalLog` are added to the counts, ms. */
const countEveryMs = 1000;
/** How long an account whose refused rows fill its hour keeps no more rows before a new look, ms. */
const fullMs = 60_000;
/** Accounts remembered as full at the most (the oldest are forgotten first). */
const maxFull = 50_000;

/**
 * The refused credits a process decides outside a batch (a form the rules refuse, a suspect's
 * certain refusal). Each account's rows are kept while its hour has room; an account found
 * full keeps no rows for a minute without a look. The refusals are counted in memory and added
 * to the counts once a second, one statement per day and reason: the count rows are every
 * process's, and a flood of refusals must not become their queue. A failed count is kept for
 * the next.
 */
export class RefusalLog {
  private uncounted = new Map<number, Map<string, number>>();
  private counting: ReturnType<typeof setTimeout> | null = null;
  private flushing: Promise<void> = Promise.resolve();
  /** Accounts whose refused rows fill the hour, until when. */
  private readonly full = new Map<number, number>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly policy: RefusalPolicy,
  ) {}

  /** Keeps the rows there is room for, then counts every one; rejects when no row could be written. */
  async keep(refused: readonly RefusedCredit[], now = Date.now()): Promise<void> {
    if (refused.length === 0) return;
    const room = refused.filter((r) => (this.full.get(r.user_id) ?? 0) < now);
    if (room.length) {
      const full = await keepRefusedRows(this.db, this.policy, room, now);
      for (const u of full) {
        this.full.delete(u);
        this.full.set(u, now + fullMs);
      }
      while (this.full.size > maxFull) this.full.delete(this.full.keys().next().value!);
    }
    const byReason = new Map<string, number>();
    for (const r of refused) byReason.set(r.reason, (byReason.get(r.reason) ?? 0) + 1);
    this.tally(Math.floor(now / day), byReason);
  }

  /** Adds what is counted in memory to the counts now. */
  countNow(): Promise<void> {
    if (this.counting) clearTimeout(this.counting);
    this.counting = null;
    this.flushing = this.flushing.then(async () => {
      const days = this.uncounted;
      this.uncounted = new Map();
      for (const [d, byReason] of days) {
        try {
          await countRefusals(this.db, 'credit', byReason, d * day);
        } catch {
          this.tally(d, byReason);
        }
      }
    });
    return this.flushing;
  }

  private tally(d: number, byReason: ReadonlyMap<string, number>) {
    const m = this.uncounted.get(d) ?? new Map<string, number>();
    for (const [reason, n] of byReason) m.set(reason, (m.get(reason) ?? 0) + n);
    this.uncounted.set(d, m);
    if (!this.counting) {
      this.counting = setTimeout(() => void this.countNow(), countEveryMs);
      this.counting.unref();
    }
  }
}

/** Counts a refused postback and keeps its row while its address is under the hourly limit. */
export async function keepRefusedPostback(
  db: Kysely<Database>,
  policy: RefusalPolicy,
  p: { reason: string; body: string; ip: string },
  now = Date.now(),
): Promise<void> {
  await count(db, 'postback', [p.reason], now);
  const recent = await db
    .selectFrom('refused_postbacks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('ip', '=', p.ip)
    .where('created_at', '>', now - hour)
    .executeTakeFirst();
  if (Number(recent?.n ?? 0) >= policy.rowsPerHour) return;
  await db
    .insertInto('refused_postbacks')
    .values({ reason: p.reason, body: p.body.slice(0, 2000), ip: p.ip, created_at: now })
    .execute();
}

/** Removes the refused rows older than the retention period; the counts stay. */
export async function sweepRefusals(db: Kysely<Database>, policy: RefusalPolicy, now = Date.now()) {
  const before = now - policy.retentionMs;
  const credits = await db.deleteFrom('refused_credits').where('created_at', '<', before).executeTakeFirst();
  const postbacks = await db
    .deleteFrom('refused_postbacks')
    .where('created_at', '<', before)
    .executeTakeFirst();
  return { credits: Number(credits.numDeletedRows), postbacks: Number(postbacks.numDeletedRows) };
}

/** Refusals per kind and reason since `since` (ms), from the counts. */
export async function refusalTotals(db: Kysely<Database>, kind: RefusalKind, since: number): Promise<number> {
  const r = await db
    .selectFrom('refusal_counts')
    .select((eb) => eb.fn.sum<number>('refused').as('n'))
    .where('kind', '=', kind)
    .where('day', '>=', Math.floor(since / day))
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}
